// The liveness rule on its own clock: silence brings a ping, and only a ping left unanswered for as long
// again ends the link. A timer that fires late (a phone app back from the background, its timers paused)
// pings first instead of ending a link that may be fine.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Liveness } from '../src/connection/liveness';

const TIMEOUT = 1_000;
let events: string[];
let liveness: Liveness;

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  liveness = new Liveness(
    TIMEOUT,
    () => events.push('ping'),
    () => events.push('dead'),
  );
});
afterEach(() => {
  liveness.stop();
  vi.useRealTimers();
});

it('pings after a silence and gives up when the ping goes unanswered as long again', () => {
  vi.advanceTimersByTime(TIMEOUT - 1);
  expect(events).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(events).toEqual(['ping']);
  vi.advanceTimersByTime(TIMEOUT);
  expect(events).toEqual(['ping', 'dead']);
});

it('keeps a link that answers, and one that keeps talking never needs a ping', () => {
  vi.advanceTimersByTime(TIMEOUT);
  liveness.heard();
  expect(events).toEqual(['ping']);
  for (let step = 0; step < 10; step++) {
    vi.advanceTimersByTime(TIMEOUT / 2);
    liveness.heard();
  }
  expect(events).toEqual(['ping']);
});

it('pings rather than gives up when its timer fires long after it was due', () => {
  // The clock moves on while no timer runs, as in an app held in the background.
  vi.setSystemTime(Date.now() + 60 * TIMEOUT);
  vi.advanceTimersByTime(TIMEOUT);
  expect(events).toEqual(['ping']);
  liveness.heard();
  vi.advanceTimersByTime(TIMEOUT);
  expect(events).not.toContain('dead');
});

it('checks at once when asked (the device came back), once per unanswered ping', () => {
  liveness.checkNow();
  liveness.checkNow();
  expect(events).toEqual(['ping']);
  vi.advanceTimersByTime(TIMEOUT);
  expect(events).toEqual(['ping', 'dead']);
});
