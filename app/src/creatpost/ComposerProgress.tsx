// The composers' thin bar across the top while a post is on its way. Its slot keeps its height whether the
// bar shows or not, so the form below never moves.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

export function ComposerProgress({ busy }: { busy: boolean }) {
  return (
    <View style={styles.slot}>
      {busy ? (
        <ProgressBar indeterminate style={styles.bar} accessibilityLabel="Posting" testID="composer-busy" />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { height: 4, overflow: 'hidden' },
  bar: { height: 4 },
});
