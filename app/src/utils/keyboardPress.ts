// A pressable Text (a link-like word inside a sentence) is no native link or button in the browser, which
// would press it on Enter or Space itself: these props do that, so the keyboard can use every such word.
import { Platform } from 'react-native';

interface KeyEvent {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault(): void;
}

/** Spread onto a `<Text onPress={…}>`: on the web, Enter and Space press it too. */
export function keyboardPress(onPress: () => void, disabled = false): Record<string, unknown> {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      const key = event.nativeEvent?.key ?? event.key;
      if (disabled || (key !== 'Enter' && key !== ' ')) return;
      // Space would scroll the page otherwise.
      event.preventDefault();
      onPress();
    },
  };
}
