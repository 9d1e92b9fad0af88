// The app logo ("asset/mindloft.png") in a circular frame of radius 40 on the app background colour.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Image } from 'expo-image';
import logo from '../../asset/mindloft.png';
import { palette } from '../theme';

export const logoSource = logo;

/**
 * The frame alone carries the role and name; the picture's own label is empty. With "contain", a
 * logo that is not square shows whole, the background filling the rest.
 */
export function AppLogo() {
  return (
    <View style={styles.frame} accessibilityRole="image" accessibilityLabel="Mindloft logo">
      <Image source={logoSource} style={styles.picture} contentFit="contain" accessibilityLabel="" />
    </View>
  );
}

/**
 * Radius 40 is half of 80, which makes the square a circle; "overflow" clips the picture's corners
 * to it. Change all the sizes together.
 */
const styles = StyleSheet.create({
  frame: {
    width: 80,
    height: 80,
    borderRadius: 40,
    overflow: 'hidden',
    backgroundColor: palette.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: 80, height: 80 },
});
