// A text cut to two lines with a link that opens the rest. Where to cut is found by laying out candidate
// texts in an invisible copy at the same width and keeping the longest that still fits in two lines, so
// the cut is right for every font, platform and width (the web has no per-line layout events).
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';
import { keyboardPress } from '../utils/keyboardPress';
import { palette } from '../theme';

export const collapsedLines = 2;
export const marker = '\u2026 ';
export const expandLink = ' ...';
export const collapseLink = ' ....';

export interface ExpandableTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** Where the search for the cut stands: the lengths still in question and the one being tried. */
interface Search {
  text: string;
  width: number;
  /** Longest length known to fit, or -1. */
  fits: number;
  /** Shortest length known not to fit. */
  tooLong: number;
  /** Fallback: find the first line only, and put the marker and link on a line of their own. */
  firstLineOnly: boolean;
}

type Layout = { kind: 'measuring' } | { kind: 'whole' } | { kind: 'cut'; kept: string; ownLine: boolean };

const trial = (search: Search): number => Math.ceil((search.fits + search.tooLong) / 2);

function candidateText(search: Search): string {
  const kept = search.text.slice(0, trial(search));
  return search.firstLineOnly ? kept : kept + marker + expandLink;
}

export function ExpandableText({ text, style, testID }: ExpandableTextProps) {
  const [expanded, setExpanded] = useState(false);
  const [width, setWidth] = useState(0);
  const [lineHeight, setLineHeight] = useState(0);
  const [wholeHeight, setWholeHeight] = useState(0);
  const [search, setSearch] = useState<Search | null>(null);
  const [layout, setLayout] = useState<Layout>({ kind: 'measuring' });
  const [round, setRound] = useState(0);

  // A new text or width is measured from the start.
  useEffect(() => {
    setLayout({ kind: 'measuring' });
    setSearch(null);
    setWholeHeight(0);
    setRound((count) => count + 1);
  }, [text, width]);

  const twoLines = lineHeight * collapsedLines;

  useEffect(() => {
    if (width === 0 || lineHeight === 0 || wholeHeight === 0 || layout.kind !== 'measuring' || search) return;
    if (wholeHeight <= twoLines + 0.5) {
      setLayout({ kind: 'whole' });
    } else {
      setSearch({ text, width, fits: -1, tooLong: text.length, firstLineOnly: false });
    }
  }, [layout.kind, lineHeight, search, text, twoLines, wholeHeight, width]);

  const onCandidateLayout = useCallback(
    (event: LayoutChangeEvent) => {
      if (!search) return;
      const height = event.nativeEvent.layout.height;
      const limit = (search.firstLineOnly ? lineHeight : twoLines) + 0.5;
      const length = trial(search);
      const next = height <= limit ? { ...search, fits: length } : { ...search, tooLong: length };
      if (next.tooLong - next.fits > 1) {
        setSearch(next);
      } else if (next.firstLineOnly || next.fits >= 1) {
        setSearch(null);
        setLayout({
          kind: 'cut',
          kept: next.text.slice(0, Math.max(next.fits, 0)),
          ownLine: next.firstLineOnly,
        });
      } else {
        // Not even one character fits beside the link: the link is as wide as a line.
        setSearch({ ...next, fits: -1, tooLong: next.text.length, firstLineOnly: true });
      }
    },
    [lineHeight, search, twoLines],
  );

  const toggle = () => setExpanded((open) => !open);
  const link = (label: string) => (
    <Text
      style={styles.link}
      onPress={toggle}
      {...keyboardPress(toggle)}
      accessibilityRole="button"
      accessibilityLabel={label === expandLink ? 'Show the whole comment' : 'Show less of the comment'}
    >
      {label}
    </Text>
  );

  let shown: React.ReactNode;
  if (expanded && layout.kind === 'cut') {
    shown = (
      <Text style={style} testID={testID}>
        {text}
        {link(collapseLink)}
      </Text>
    );
  } else if (layout.kind === 'cut') {
    shown = (
      <Text style={style} testID={testID}>
        {layout.kept}
        {layout.ownLine ? '\n' : ''}
        <Text onPress={toggle} accessibilityLabel="Show the whole comment">
          {marker}
        </Text>
        {link(expandLink)}
      </Text>
    );
  } else {
    shown = (
      <Text
        style={style}
        numberOfLines={layout.kind === 'whole' ? undefined : collapsedLines}
        testID={testID}
      >
        {text}
      </Text>
    );
  }

  return (
    <View
      onLayout={(event) => setWidth(Math.round(event.nativeEvent.layout.width))}
      testID="expandable-frame"
    >
      {shown}
      {width > 0 && layout.kind === 'measuring' ? (
        <View
          style={styles.measuring}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text
            style={style}
            testID="expandable-measure-line"
            onLayout={(event) => setLineHeight(event.nativeEvent.layout.height)}
          >
            {'M'}
          </Text>
          <Text
            key={`whole-${round}`}
            style={style}
            testID="expandable-measure-whole"
            onLayout={(event) => setWholeHeight(event.nativeEvent.layout.height)}
          >
            {text}
          </Text>
          {search ? (
            // A fresh element per trial, so every trial reports its height even when it did not change.
            <Text
              key={`trial-${round}-${search.firstLineOnly}-${trial(search)}`}
              style={style}
              testID="expandable-measure-trial"
              onLayout={onCandidateLayout}
            >
              {candidateText(search)}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  link: { fontWeight: 'bold', color: palette.text },
  measuring: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
});
