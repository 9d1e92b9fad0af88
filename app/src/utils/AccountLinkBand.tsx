// The full-width light grey band under the account forms: a sentence followed by a blue, bold link.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { keyboardPress } from './keyboardPress';

/**
 * Draws a sentence with the link nested in the same text, so both wrap together as one paragraph.
 * The one onPress serves touch directly and is also handed to keyboardPress, whose props are
 * spread onto the link. Only the accessibility label is trimmed, so spaces around the link text
 * still show.
 */
export function AccountLinkBand({
  text,
  link,
  onPress,
}: {
  text: string;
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

const styles = StyleSheet.create({
  band: {
    alignSelf: 'stretch',
    backgroundColor: '#EEEEEE',
    paddingVertical: 16,
    alignItems: 'center',
    marginTop: 24,
  },
  text: { color: '#000000' },
  link: { color: '#1E88E5', fontWeight: 'bold' },
});
