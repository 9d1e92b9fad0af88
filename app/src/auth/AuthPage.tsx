// The sign-in gate, first screen of the stack: follows the authentication state and shows the menu for a
// signed-in member, the error's text when the state stream reports one, a black spinner until the first
// delivery, and the login screen otherwise.
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigationState, useRoute } from '@react-navigation/native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { NavigationMenu } from '../navigation_menu/NavigationMenu';
import type { MenuTabParamList } from '../navigation_menu/routes';
import { rememberWhereHeaded } from '../navigation_menu/whereHeaded';
import { LoginPage } from '../page/LoginPage';
import { useSignInState } from '../state/account';
import { palette, spacing } from '../theme';

/** The tab an address asked for, held in the stack's entry for the gate until its menu is drawn. */
function useTabAsked(): keyof MenuTabParamList | undefined {
  const { key } = useRoute();
  return useNavigationState((stack) => {
    const tabs = stack.routes.find((route) => route.key === key)?.state;
    return tabs?.routes[tabs.index ?? 0]?.name as keyof MenuTabParamList | undefined;
  });
}

export function AuthPage() {
  const state = useSignInState();
  const tabAsked = useTabAsked();
  const showsLogin = state.phase === 'active' && !state.user && !state.error;
  // A signed-out visitor of a tab's address sees the login screen first, then that tab.
  useEffect(() => {
    if (showsLogin && tabAsked && tabAsked !== 'HomePage') rememberWhereHeaded({ tab: tabAsked });
  }, [showsLogin, tabAsked]);

  if (state.phase === 'active' && state.user) return <NavigationMenu />;
  if (state.phase === 'active' && state.error) {
    return (
      <View style={styles.centre}>
        <Text accessibilityLiveRegion="polite">{String(state.error.message || state.error)}</Text>
      </View>
    );
  }
  if (state.phase === 'waiting') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.startProgress} size="large" accessibilityLabel="Loading" />
      </View>
    );
  }
  return <LoginPage />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
});
