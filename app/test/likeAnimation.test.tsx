// The like pulse over time, on jest's fake clock (Animated's frames run on it).
import React from 'react';
import { Animated, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { LikeAnimation } from '../src/like_animation/LikeAnimation';

// React Native's own helper (it has no type declarations): whether an animation may use the native driver.
const nativeAnimatedHelper = jest.requireActual<{
  default: { shouldUseNativeDriver(config: unknown): boolean };
}>('react-native/src/private/animated/NativeAnimatedHelper').default;

function Pulse({ liked, count = 0 }: { liked: boolean; count?: number }) {
  return (
    <LikeAnimation isAnimating={liked} duration={150} testID="pulse">
      <Text>{`like ${count}`}</Text>
    </LikeAnimation>
  );
}

function scale(): number {
  const style = screen.getByTestId('pulse').props.style as unknown;
  const flat = (Array.isArray(style) ? Object.assign({}, ...style.flat()) : style) as {
    transform?: Array<{ scale?: number }>;
  };
  return flat.transform?.find((entry) => entry.scale !== undefined)?.scale ?? 1;
}

const advance = (milliseconds: number) => act(async () => jest.advanceTimersByTime(milliseconds));

// On a phone the pulse runs on the native driver; jest has no native side to run it, so Animated is told
// to run the very same animation in JavaScript, on jest's fake clock, where its frames can be read.
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(nativeAnimatedHelper, 'shouldUseNativeDriver').mockReturnValue(false);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('LikeAnimation', () => {
  test.each([true, false])('first drawn with the flag %s: normal size, no pulse', async (liked) => {
    await render(<Pulse liked={liked} />);
    expect(scale()).toBe(1);
    await advance(40);
    expect(scale()).toBe(1);
  });

  test.each([
    ['liking', false, true],
    ['unliking', true, false],
  ])('%s pulses: about 1.1 at 37 ms, 1.2 at 75 ms, back to 1.0 at 150 ms', async (_name, from, to) => {
    await render(<Pulse liked={from} />);
    await screen.rerender(<Pulse liked={to} />);
    await advance(37);
    expect(scale()).toBeCloseTo(1.1, 1);
    await advance(38);
    expect(scale()).toBeCloseTo(1.2, 2);
    await advance(40);
    expect(scale()).toBeLessThan(1.2);
    expect(scale()).toBeGreaterThan(1);
    await advance(40);
    expect(scale()).toBeCloseTo(1, 5);
    await advance(100);
    expect(scale()).toBe(1);
  });

  test('both legs of the pulse ask for the native driver', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    await render(<Pulse liked={false} />);
    await screen.rerender(<Pulse liked />);
    await advance(200);
    expect(timing.mock.calls.map(([, config]) => config.useNativeDriver)).toEqual([true, true]);
  });

  test('a redraw that changes only the count does not pulse', async () => {
    await render(<Pulse liked count={1} />);
    await screen.rerender(<Pulse liked count={2} />);
    await advance(37);
    expect(scale()).toBe(1);
    expect(screen.getByText('like 2')).toBeTruthy();
  });

  test('a flip during a pulse restarts from the current size instead of resuming', async () => {
    await render(<Pulse liked={false} />);
    await screen.rerender(<Pulse liked />);
    await advance(100); // shrinking: about 1.13
    const whenFlipped = scale();
    expect(whenFlipped).toBeGreaterThan(1.1);
    await screen.rerender(<Pulse liked={false} />);
    // Growing again from about two thirds of the way: 1.2 after about 25 ms, not 75, then 75 ms back.
    await advance(10);
    expect(scale()).toBeGreaterThan(whenFlipped);
    await advance(15);
    expect(scale()).toBeCloseTo(1.2, 1);
    await advance(75);
    expect(scale()).toBeCloseTo(1, 5);
  });
});
