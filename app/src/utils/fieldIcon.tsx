// The leading icon of a text field: it only decorates, so it is no button, takes no Tab stop and is hidden
// from screen readers. A function, not a component: Paper's field knows its adornments by element type.
import React from 'react';
import { TextInput } from 'react-native-paper';

export function fieldIcon(icon: string, color?: string, size?: number): React.ReactElement {
  return (
    <TextInput.Icon
      icon={icon}
      color={color}
      size={size}
      forceTextInputFocus={false}
      accessible={false}
      focusable={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  );
}
