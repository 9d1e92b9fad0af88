// The sheet a search opens over itself for a member picked from its list: that member's profile, or nothing
// while no member is picked.
import React from 'react';
import { BottomSheet } from '../utils/BottomSheet';
import { UserProfilePage } from './UserProfilePage';

export function MemberProfileSheet({ uid, onClose }: { uid: string | null; onClose: () => void }) {
  return (
    <BottomSheet visible={uid !== null} onDismiss={onClose} accessibilityLabel="Member profile">
      {uid !== null ? <UserProfilePage uid={uid} onClose={onClose} /> : null}
    </BottomSheet>
  );
}
