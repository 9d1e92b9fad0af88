// The last resort, should a screen fail to draw outside every page's and sheet's own boundary: the member
// can try again or log out, and is never left with a blank app.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { AuthMethods } from '../services/AuthMethods';
import { palette, spacing } from '../theme';

export const appCannotBeShownText = 'This screen cannot be shown.';

export function AppCannotBeShown({ retry }: { retry: () => void }) {
  const logOut = async () => {
    try {
      await new AuthMethods().signOut();
    } finally {
      // Drawn again signed out, the gate shows the login screen.
      retry();
    }
  };
  return (
    <View style={styles.page} testID="app-cannot-be-shown">
      <Text style={styles.text}>{appCannotBeShownText}</Text>
      <Button mode="contained" onPress={retry} accessibilityLabel="Try again">
        Try again
      </Button>
      <Button mode="outlined" onPress={() => void logOut()} accessibilityLabel="Log out">
        Log out
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xl,
    backgroundColor: palette.background,
  },
  text: { textAlign: 'center' },
});
