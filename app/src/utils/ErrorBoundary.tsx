// Keeps a failure to draw one part of a screen inside that part: the part shows its fallback and the rest
// of the screen goes on working. A card's boundary clears itself when its document changes.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { palette, spacing } from '../theme';

export interface ErrorBoundaryProps {
  /** What the part shows instead; `retry` draws the part again. */
  fallback: (retry: () => void) => React.ReactNode;
  /** A change of this value (a newly delivered document, say) draws the part again. */
  resetKey?: unknown;
  children: React.ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
  failedWith?: unknown;
}

export class ErrorBoundary extends React.Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: ErrorBoundaryProps,
    state: ErrorBoundaryState,
  ): Partial<ErrorBoundaryState> | null {
    // Remember which value failed, and draw again once a different one arrives.
    if (!state.failed) return { failedWith: props.resetKey };
    if (!Object.is(state.failedWith, props.resetKey)) return { failed: false, failedWith: props.resetKey };
    return null;
  }

  private readonly retry = () => this.setState({ failed: false });

  override render() {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

/** The small row a card or comment shows when its document cannot be drawn. */
export function CannotBeShownRow({ text }: { text: string }) {
  return (
    <View style={styles.row} accessibilityLabel={text} testID="cannot-be-shown">
      <Text style={styles.rowText}>{text}</Text>
    </View>
  );
}

export const partCannotBeShownText = 'This part of the app cannot be shown.';

/** What a page or a sheet shows when it cannot be drawn: a sentence and a way to try again. */
export function PartCannotBeShown({ retry }: { retry: () => void }) {
  return (
    <View style={styles.part} testID="part-cannot-be-shown">
      <Text style={styles.partText}>{partCannotBeShownText}</Text>
      <Button mode="outlined" onPress={retry} accessibilityLabel="Try again">
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: spacing.md, paddingVertical: 10, backgroundColor: palette.surface },
  rowText: { fontSize: 12, color: palette.secondaryText, fontStyle: 'italic' },
  part: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xl },
  partText: { color: palette.strongSecondaryText, textAlign: 'center' },
});

/**
 * A card of one stored document: drawn when `drawable`, else (or when drawing it fails anyway) the small
 * row with `text`. A newly delivered document (`fields`) tries again.
 */
export function CardBoundary({
  drawable,
  fields,
  text,
  children,
}: {
  drawable: boolean;
  fields: unknown;
  text: string;
  children: React.ReactNode;
}) {
  const row = <CannotBeShownRow text={text} />;
  if (!drawable) return row;
  return (
    <ErrorBoundary resetKey={fields} fallback={() => row}>
      {children}
    </ErrorBoundary>
  );
}
