// The profile's follow action: a bold label centred on a filled rounded box; a tap anywhere runs the action.
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { spacing } from '../theme';

export interface FollowButtonProps {
  /**
   * Called on each tap; the button keeps no busy state, so overlapping runs are the caller's to
   * prevent.
   */
  action: () => void;
  /**
   * Also the accessibility label, so screen readers announce the text shown.
   */
  label: string;
}

/**
 * Opacity drops to 0.8 while pressed, fading box and label together.
 */
export function FollowButton({ action, label }: FollowButtonProps) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={action}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [
        styles.box,
        { backgroundColor: theme.colors.primary, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <Text style={[styles.label, { color: theme.colors.onPrimary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Colours are absent here because the theme is known only during render.
 */
const styles = StyleSheet.create({
  box: {
    borderRadius: 10,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.xl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontWeight: 'bold', textAlign: 'center' },
});
