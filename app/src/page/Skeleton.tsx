// One grey placeholder box, standing where a picture or a line of text will appear.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { palette } from '../theme';

export interface SkeletonProps {
  height: number;
  width: number;
}

export function Skeleton({ height, width }: SkeletonProps) {
  return <View style={[styles.box, { height, width }]} testID="skeleton" />;
}

const styles = StyleSheet.create({
  box: { backgroundColor: palette.skeleton, borderRadius: 16 },
});
