// The leading icon of a text field: it only decorates, so it is no button, takes no Tab stop and is hidden
// from screen readers. A function, not a component: Paper's field knows its adornments by element type.
import React from 'react';
import { TextInput } from 'react-native-paper';

// The web's pressable makes every button a Tab stop (tabIndex 0) whatever `focusable` says; only its own
// tabIndex takes it out. Paper's types do not list it, so it goes in as a spread.
const outOfTabOrder = { tabIndex: -1 } as object;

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
      {...outOfTabOrder}
    />
  );
}
