// The cloud instances the screens work with, handed down from the app root, so no screen reaches for
// instances of its own: `<CloudProvider cloud={defaultCloud()}>` at the root, `useCloud()` below it.
// The provider also tells the member of every write the server refused after the app had shown it (the
// client has undone it by then), in the app-wide brief message, and keeps the signed-in member's own
// document listened to: every post and comment copies its author from it, so one written with no network
// finds it among what the client keeps.
import React, { createContext, useContext, useEffect, useState } from 'react';
import {
  doc,
  MEMBERS_COLLECTION,
  onAuthStateChanged,
  onSnapshot,
  onWriteRefused,
  type User,
} from '@mindloft/cloud';
import type { CloudInstances } from '../services/cloudInstances';
import { FireStoreMethods } from '../services/FireStoreMethods';
import { showSnackBar } from '../utils/showSnackBar';

const CloudContext = createContext<CloudInstances | null>(null);

export function CloudProvider({ cloud, children }: { cloud: CloudInstances; children: React.ReactNode }) {
  useEffect(() => onWriteRefused(cloud.db, ({ error }) => showSnackBar(error.message)), [cloud.db]);
  useEffect(() => {
    let stopListen = () => {};
    const stopFollowing = onAuthStateChanged(cloud.auth, (user) => {
      stopListen();
      stopListen = user
        ? // Nothing is drawn from it here; a failed listen leaves the reads to fail with their own sentence.
          onSnapshot(
            doc(cloud.db, MEMBERS_COLLECTION, user.uid),
            () => undefined,
            () => undefined,
          )
        : () => {};
    });
    return () => {
      stopFollowing();
      stopListen();
    };
  }, [cloud.auth, cloud.db]);
  return <CloudContext.Provider value={cloud}>{children}</CloudContext.Provider>;
}

export function useCloud(): CloudInstances {
  const cloud = useContext(CloudContext);
  if (!cloud) {
    throw new Error(
      'This screen needs the cloud instances: draw it inside <CloudProvider> (the app frame has one).',
    );
  }
  return cloud;
}

/** Makes a fresh content service for one action, as every caller of it does. */
export function useContentService(): () => FireStoreMethods {
  const cloud = useCloud();
  return () => new FireStoreMethods(cloud);
}

/** The signed-in member, taken once when the screen is made. */
export function useSignedInMember(): User | null {
  const { auth } = useCloud();
  const [user] = useState(() => auth.currentUser);
  return user;
}
