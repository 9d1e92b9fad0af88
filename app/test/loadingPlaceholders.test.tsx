/*
 * Draws the member list's loading placeholder and checks its row count and the size and corner
 * radius of its grey boxes.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ShimerloadingeffectUsers } from '../src/page/shimerloadingeffectUsers';

describe('member placeholder list', () => {
  test('has ten rows, each a photo square beside two bars', async () => {
    await render(<ShimerloadingeffectUsers />);
    expect(screen.getAllByTestId('member-placeholder-row')).toHaveLength(10);
    const boxes = screen.getAllByTestId('skeleton').map((box) => {
      const { height, width, borderRadius } = StyleSheet.flatten(box.props.style);
      return [height, width, borderRadius];
    });
    // Ten rows of three boxes each; the first three, in drawing order, are the first row's square
    // and bars.
    expect(boxes).toHaveLength(30);
    expect(boxes.slice(0, 3)).toEqual([
      [60, 60, 16],
      [15, 200, 16],
      [15, 200, 16],
    ]);
  });
});
