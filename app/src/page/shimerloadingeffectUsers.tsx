// Ten static placeholder member rows, shown while a member list waits for its first result.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Skeleton } from './Skeleton';

/**
 * Fills the waiting time with a fixed column of identical rows built from Skeleton blocks. Nothing
 * here takes props, keeps state or loads data, so the caller decides when to swap the rows for the
 * real list.
 */
export const placeholderRowCount = 10;

function PlaceholderRow() {
  return (
    <View style={styles.row} testID="member-placeholder-row">
      <Skeleton height={60} width={60} />
      <View style={styles.lines}>
        <Skeleton height={15} width={200} />
        <Skeleton height={15} width={200} />
      </View>
    </View>
  );
}

/**
 * The index can serve as the key because the rows are identical and never reorder.
 */
export function shimerloadingeffectUsers() {
  return (
    <View style={styles.column} accessibilityLabel="Loading members" accessibilityRole="progressbar">
      {Array.from({ length: placeholderRowCount }, (_, index) => (
        <PlaceholderRow key={index} />
      ))}
    </View>
  );
}

// JSX needs a capitalised name: `<ShimerloadingeffectUsers />`.
export const ShimerloadingeffectUsers = shimerloadingeffectUsers;

/**
 * Two bars of 15 with a gap of 5 make 35, centred in the 60 of the square block beside them.
 */
const styles = StyleSheet.create({
  column: { marginTop: 10, marginHorizontal: 5, marginBottom: 5 },
  row: { height: 70, marginBottom: 5, flexDirection: 'row', alignItems: 'flex-start' },
  lines: { height: 60, marginLeft: 5, justifyContent: 'center', gap: 5 },
});
