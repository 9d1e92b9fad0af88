import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { clearSnackBars, showSnackBar, snackBarDuration, SnackBarHost } from '../src/utils/showSnackBar';

describe('showSnackBar', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    clearSnackBars();
  });
  afterEach(() => jest.useRealTimers());

  test('a second message waits until the first has gone, then shows by itself', async () => {
    await render(
      <PaperProvider>
        <SnackBarHost />
      </PaperProvider>,
    );
    await act(async () => {
      showSnackBar('first');
      showSnackBar('second');
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();

    await act(async () => jest.advanceTimersByTime(snackBarDuration + 1000));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(snackBarDuration + 1000));
    expect(screen.queryByText('second')).toBeNull();
  });

  test('a message shown while no host is mounted appears once one is', async () => {
    showSnackBar('kept');
    await render(
      <PaperProvider>
        <SnackBarHost />
      </PaperProvider>,
    );
    expect(screen.getByText('kept')).toBeTruthy();
  });
});
