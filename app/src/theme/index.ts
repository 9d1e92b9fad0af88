// The app's look: the palette and spacing steps every screen draws with, and Material Design 3 light with
// the app background, shared by Paper and navigation.
import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3LightTheme, adaptNavigationTheme, type MD3Theme } from 'react-native-paper';
import { palette } from './palette';

export { palette } from './palette';
export { spacing } from './spacing';

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, background: palette.background },
};

const { LightTheme } = adaptNavigationTheme({
  reactNavigationLight: NavigationDefaultTheme,
  materialLight: paperTheme,
});

// adaptNavigationTheme drops `fonts`, which React Navigation 7 needs.
export const navigationTheme: NavigationTheme = {
  ...LightTheme,
  fonts: NavigationDefaultTheme.fonts,
  colors: { ...LightTheme.colors, background: palette.background },
};
