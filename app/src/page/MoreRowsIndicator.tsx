// The end of a list read a window at a time: asks for the next window as the end comes near, and shows a
// small spinner there while more may come (the last window came back full), so the member sees that
// scrolling on finds more rather than an end.
import React from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import type { PagedLiveQueryState } from '../state/pagedLiveQuery';
import { palette, spacing } from '../theme';

/** How near the end, in screen heights, the next window is asked for. */
export const endThreshold = 1.5;

export function MoreRowsIndicator({ label }: { label: string }) {
  return (
    <ActivityIndicator
      size="small"
      color={palette.progress}
      style={styles.spinner}
      accessibilityLabel={label}
    />
  );
}

/** The props a FlatList needs to read `state` further as the member scrolls; `label` names the spinner. */
export function pagedListProps(state: PagedLiveQueryState, label: string) {
  const more = state.phase === 'result' && state.mayHaveMore;
  return {
    onEndReached: state.loadMore,
    onEndReachedThreshold: endThreshold,
    ListFooterComponent: more ? <MoreRowsIndicator label={label} /> : null,
  };
}

const styles = StyleSheet.create({ spinner: { marginVertical: spacing.lg, alignSelf: 'center' } });
