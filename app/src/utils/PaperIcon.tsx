// The glyph every Paper control draws (IconButton, TextInput.Icon, FAB, Appbar actions …). It is hidden from
// screen readers: the control around it carries the name, and a glyph on its own only decorates.
import React from 'react';
import { AppIcon, type DrawnIconName } from './AppIcon';

export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  testID?: string;
}

export function PaperIcon({ name, color, size, direction, testID }: PaperIconProps) {
  return (
    <AppIcon
      // Paper hands over the names its controls were given: the app's own, all in drawnIcons.ts.
      name={name as DrawnIconName}
      color={color}
      size={size}
      testID={testID}
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** PaperProvider's settings: its controls draw `PaperIcon`. */
export const paperSettings = { icon: PaperIcon };
