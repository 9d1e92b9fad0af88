// The sign-in gate, first screen of the stack: follows the authentication state and shows the menu for a
// signed-in member, the error's text when the state stream reports one, a black spinner until the first
// delivery, and the login screen otherwise.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { NavigationMenu } from '../navigation_menu/NavigationMenu';
import { LoginPage } from '../page/LoginPage';
import { useSignInState } from '../state/account';

export function AuthPage() {
  const state = useSignInState();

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
        <ActivityIndicator color="#000000" size="large" accessibilityLabel="Loading" />
      </View>
    );
  }
  return <LoginPage />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
