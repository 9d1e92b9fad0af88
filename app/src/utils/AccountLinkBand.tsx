// The full-width light grey band under the account forms: a sentence followed by a blue, bold link.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { keyboardPress } from './keyboardPress';
import { palette, spacing } from '../theme';

/**
 * The link is a Text nested in the sentence's Text, so the two flow and wrap as one line of text.
 */
export function AccountLinkBand({
  text,
  link,
  onPress,
}: {
  text: string;
  /**
   * Drawn straight after `text` with no gap added, so the separating space must come in one of the
   * two strings; " go back" keeps its space on screen but is labelled "go back".
   */
  link: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.band}>
      <Text style={styles.text}>
        {text}
        <Text
          style={styles.link}
          onPress={onPress}
          {...keyboardPress(onPress)}
          accessibilityRole="link"
          accessibilityLabel={link.trim()}
        >
          {link}
        </Text>
      </Text>
    </View>
  );
}

/**
 * `alignSelf` stretches the band across a parent column that centres its children.
 */
const styles = StyleSheet.create({
  band: {
    alignSelf: 'stretch',
    backgroundColor: palette.fill,
    paddingVertical: spacing.lg,
    alignItems: 'center',
    marginTop: spacing.xl,
  },
  text: { color: palette.text },
  link: { color: palette.link, fontWeight: 'bold' },
});
