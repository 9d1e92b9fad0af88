// The app's look: Material Design 3 light with the app background colour, shared by Paper and navigation.
import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3LightTheme, adaptNavigationTheme, type MD3Theme } from 'react-native-paper';

/** The app background colour (0xFFF3F5FF), reused for avatars, bars and sheets. */
export const appBackgroundColor = '#F3F5FF';

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, background: appBackgroundColor },
};

const { LightTheme } = adaptNavigationTheme({
  reactNavigationLight: NavigationDefaultTheme,
  materialLight: paperTheme,
});

// adaptNavigationTheme drops `fonts`, which React Navigation 7 needs.
export const navigationTheme: NavigationTheme = {
  ...LightTheme,
  fonts: NavigationDefaultTheme.fonts,
  colors: { ...LightTheme.colors, background: appBackgroundColor },
};
