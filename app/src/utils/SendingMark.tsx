// A quiet line under a post or comment of the member's own that the server has not yet confirmed (written
// offline, or on its way): it is shown where it will be, and the line goes once the server has it.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { palette, spacing } from '../theme';

export const sendingText = 'Sending…';
export const sendingLabel = 'Not yet sent: it goes to the server when the connection is back';

export function SendingMark({ sending }: { sending: boolean }) {
  if (!sending) return null;
  return (
    <Text
      variant="labelSmall"
      style={styles.mark}
      accessibilityLabel={sendingLabel}
      accessibilityRole="text"
      testID="sending-mark"
    >
      {sendingText}
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: { color: palette.secondaryText, paddingHorizontal: spacing.md, paddingBottom: spacing.xxs },
});
