// Lists read a window at a time, as a test drives them: what FlatList does when the member scrolls near the
// end, repeated until the test sees what it waits for.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

/** What FlatList does when the member scrolls near the end of the list with this test id. */
export async function scrollToEnd(testId: string): Promise<void> {
  await fireEvent(screen.getByTestId(testId), 'endReached', { distanceFromEnd: 0 });
}

/**
 * Scrolls the list with this test id to its end, window after window, until `expectation` holds (a list
 * that is not drawn yet, or drawn anew, is waited for).
 */
export async function scrollListUntil(testId: string, expectation: () => void, timeout = 20000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (screen.queryByTestId(testId)) await scrollToEnd(testId);
    try {
      await waitFor(expectation, { timeout: 250 });
      return;
    } catch (failure) {
      if (Date.now() > deadline) throw failure;
    }
  }
}
