// Renders the real app (or its stack started on one screen) for a component test.
import React from 'react';
import { render } from '@testing-library/react-native';
import { AppFrame, MyApp, RootStack } from '../src/main';
import type { RootStackParamList } from '../src/navigation_menu/routes';
import { navigationRef } from '../src/navigation_menu/routes';
import { clearSnackBars } from '../src/utils/showSnackBar';

/** The whole app as it starts: the sign-in gate first. */
export async function renderApp() {
  clearSnackBars();
  return render(<MyApp />);
}

/** The app's stack started on `screen`, with every route, the theme and the message area. */
export async function renderScreen(screen: keyof RootStackParamList) {
  clearSnackBars();
  return render(
    <AppFrame>
      <RootStack initialRouteName={screen} />
    </AppFrame>,
  );
}

/** The route names on the stack, bottom first. */
export function stackRouteNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}
