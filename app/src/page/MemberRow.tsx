// One member in a search result: photo in a small circle, bold name and user name, each cut to one line.
// A tap opens that member's profile.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import type { DocumentData } from '@mindloft/cloud';
import { CirclePicture } from '../utils/CirclePicture';
import { palette, spacing } from '../theme';

export interface MemberRowProps {
  fields: DocumentData;
  /** Called with the row's "uid" field. */
  onPress: (uid: string) => void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function MemberRow({ fields, onPress }: MemberRowProps) {
  const name = text(fields.name);
  const username = text(fields.username);
  return (
    <TouchableRipple
      onPress={() => onPress(text(fields.uid))}
      accessibilityRole="button"
      // Named by the two texts it shows, so what is read out is what is seen.
      accessibilityHint="Opens the member's profile"
      testID="member-row"
    >
      <View style={styles.row}>
        <CirclePicture link={fields.photoUrl} size={40} groundColor={palette.pictureGround} />
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {name}
          </Text>
          <Text numberOfLines={1} ellipsizeMode="tail">
            {username}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  texts: { flex: 1, marginLeft: spacing.md },
  name: { fontWeight: 'bold' },
});
