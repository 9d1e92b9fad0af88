// The comment card's expandable text in its three states. Jest has no text layout, so the invisible
// measuring copies are laid out by a fixed rule: 20 characters a line, 16 points a line.
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { collapseLink, ExpandableText, expandLink, marker } from '../src/comment_card/ExpandableText';
import { asTyped } from './exactText';

const charactersPerLine = 20;
const lineHeight = 16;

type Node = { children: ReadonlyArray<Node | string> };

/**
 * Joins the strings depth first, so the marker and link nested inside a text count towards what is
 * shown and measured.
 */
function textOf(node: Node | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}

/**
 * Every line takes at least one row, even an empty one, and longer lines round up: 41 characters
 * need 3 rows, or 48 points. Words are not kept together, which makes the result depend on length
 * alone.
 */
function heightOf(text: string): number {
  const lines = text
    .split('\n')
    .reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / charactersPerLine)), 0);
  return lines * lineHeight;
}

const layout = (height: number, width = charactersPerLine * 8) => ({
  nativeEvent: { layout: { x: 0, y: 0, width, height } },
});

/** Lays out the frame and every measuring copy until the text has settled on a cut. */
async function layOut() {
  // The frame is laid out first to give the component its width, 20 × 8 = 160 points.
  await act(async () => fireEvent(screen.getByTestId('expandable-frame'), 'layout', layout(0)));
  // The copies are looked up again each round, because answering one may make the component render
  // another trial. Having none left means the cut is settled; the limit of 100 rounds turns an
  // endless search into a clear failure.
  for (let round = 0; round < 100; round += 1) {
    const probes = [
      'expandable-measure-line',
      'expandable-measure-whole',
      'expandable-measure-trial',
    ].flatMap((id) => screen.queryAllByTestId(id, { includeHiddenElements: true }));
    if (probes.length === 0) return;
    for (const probe of probes) {
      await act(async () => fireEvent(probe, 'layout', layout(heightOf(textOf(probe as unknown as Node)))));
    }
  }
  throw new Error('The text never settled on a cut.');
}

const shown = () => textOf(screen.getByTestId('comment-text') as unknown as Node);

describe('ExpandableText', () => {
  test('a text of up to two lines is shown whole, with neither marker nor link', async () => {
    // One blank and 39 letters make exactly 40 characters, the longest text that still fits two
    // lines of 20.
    const text = ' ' + 'a'.repeat(2 * charactersPerLine - 1);
    await render(<ExpandableText text={text} testID="comment-text" />);
    await layOut();
    expect(shown()).toBe(text);
    expect(screen.queryByText(expandLink.trim(), { exact: false })).toBeNull();
  });

  test('a long text: two lines ending in the marker and " ...", then whole with " ....", then cut again', async () => {
    // The text has 1 + 30 × 5 = 151 characters, which take 8 lines, so it has to be cut.
    const text = ' ' + 'word '.repeat(30);
    await render(<ExpandableText text={text} testID="comment-text" />);
    await layOut();

    const collapsed = shown();
    expect(collapsed.endsWith(marker + expandLink)).toBe(true);
    expect(heightOf(collapsed)).toBeLessThanOrEqual(2 * lineHeight);
    // Removing the marker and link by length leaves the part taken from the text, which must be an
    // unchanged beginning of it, leading blank included.
    const kept = collapsed.slice(0, -(marker + expandLink).length);
    expect(text.startsWith(kept)).toBe(true);
    // The longest cut that fits: one more character would take a third line.
    expect(heightOf(text.slice(0, kept.length + 1) + marker + expandLink)).toBeGreaterThan(2 * lineHeight);

    await act(async () => fireEvent.press(screen.getByText(expandLink, asTyped)));
    expect(shown()).toBe(text + collapseLink);

    await act(async () => fireEvent.press(screen.getByText(collapseLink, asTyped)));
    // Folding the text again must restore the identical cut, with no new layout pass in between.
    expect(shown()).toBe(collapsed);

    // The marker opens the text too.
    await act(async () => fireEvent.press(screen.getByText(marker, asTyped)));
    expect(shown()).toBe(text + collapseLink);
  });

  test('a tap on the text itself changes nothing', async () => {
    // At 101 characters the text takes 6 lines, so it is collapsed and has a marker and link to
    // press.
    const text = ' ' + 'x'.repeat(100);
    await render(<ExpandableText text={text} testID="comment-text" />);
    await layOut();
    const collapsed = shown();
    // A press event travels from the pressed element up to its parents and never down, so the
    // handlers on the nested marker and link are not reached.
    await act(async () => fireEvent.press(screen.getByTestId('comment-text')));
    expect(shown()).toBe(collapsed);
  });
});
