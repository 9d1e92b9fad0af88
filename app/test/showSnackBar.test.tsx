/*
 * Drives the snack bar queue on fake time: messages go in through showSnackBar, and whichever host
 * is mounted draws them one at a time. With a BottomSheet open the message belongs to the sheet,
 * otherwise to the app's own host, and moving between the two must neither duplicate it nor
 * restart its time.
 */
import React from 'react';
import { View } from 'react-native';
import { act, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { BottomSheet } from '../src/utils/BottomSheet';
import { clearSnackBars, showSnackBar, snackBarDuration, SnackBarHost } from '../src/utils/showSnackBar';

describe('showSnackBar', () => {
  beforeEach(() => {
    // Fake timers come first, so the timeouts a message starts can be moved on by hand.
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

    // The second message's time starts only when it appears, so the extra second outlasts the
    // first without ending the second.
    await act(async () => jest.advanceTimersByTime(snackBarDuration + 1000));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(snackBarDuration + 1000));
    expect(screen.queryByText('second')).toBeNull();
  });

  test('a message shown while no host is mounted appears once one is', async () => {
    // No component exists yet, so the message has to wait outside the tree.
    showSnackBar('kept');
    await render(
      <PaperProvider>
        <SnackBarHost />
      </PaperProvider>,
    );
    expect(screen.getByText('kept')).toBeTruthy();
  });

  test('an open sheet shows the message above itself, once, and hands it back to the app when it closes', async () => {
    const app = (sheetOpen: boolean) => (
      <PaperProvider>
        <View testID="app-root">
          <SnackBarHost />
        </View>
        <BottomSheet visible={sheetOpen} onDismiss={() => undefined} accessibilityLabel="Sheet">
          <></>
        </BottomSheet>
      </PaperProvider>
    );
    const view = await render(app(true));
    await act(async () => showSnackBar('over the sheet'));
    expect(screen.getAllByText('over the sheet')).toHaveLength(1);
    expect(within(screen.getByTestId('app-root')).queryByText('over the sheet')).toBeNull();

    await act(async () => view.rerender(app(false)));
    // 30 frames of 16 ms give the closing sheet 480 ms; a separate act per frame lets React apply
    // each step before the next.
    for (let frame = 0; frame < 30; frame += 1) await act(async () => jest.advanceTimersByTime(16));
    expect(screen.queryByLabelText('Sheet')).toBeNull();
    expect(within(screen.getByTestId('app-root')).getAllByText('over the sheet')).toHaveLength(1);
  });

  test('a message that moves into an opening sheet keeps the time it has already been shown', async () => {
    const app = (sheetOpen: boolean) => (
      <PaperProvider>
        <SnackBarHost />
        <BottomSheet visible={sheetOpen} onDismiss={() => undefined} accessibilityLabel="Sheet">
          <></>
        </BottomSheet>
      </PaperProvider>
    );
    const view = await render(app(false));
    await act(async () => showSnackBar('already showing'));
    // This leaves 1500 ms of the message's time, and the loop below runs 150 × 16 = 2400 ms. A
    // clock restarted by the sheet would keep the text up for a full snackBarDuration, so the
    // check depends on that being longer than 2400 ms.
    await act(async () => jest.advanceTimersByTime(snackBarDuration - 1500));
    await act(async () => view.rerender(app(true)));
    expect(screen.getByText('already showing')).toBeTruthy();
    for (let frame = 0; frame < 150; frame += 1) await act(async () => jest.advanceTimersByTime(16));
    expect(screen.queryByText('already showing')).toBeNull();
  });
});
