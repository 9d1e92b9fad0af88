// The like pulse: the wrapped button grows by a fifth and shrinks back each time the liked state flips.
import React, { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

export const pulseScale = 1.2;

export interface LikeAnimationProps {
  /** The part to scale (the like button); taps reach it unchanged. */
  children: React.ReactNode;
  /** Whether the signed-in member likes the post; a change of it starts a pulse. */
  isAnimating: boolean;
  /** A whole pulse in milliseconds: half to grow, half to shrink back. */
  duration: number;
  testID?: string;
}

/** Runs the clock from where it stands to 1, then back to 0; each leg takes its share of half the pulse. */
export function startAnimation(controller: Animated.Value, halfDuration: number): void {
  controller.stopAnimation((current) => {
    Animated.timing(controller, {
      toValue: 1,
      duration: halfDuration * (1 - current),
      easing: Easing.linear,
      useNativeDriver: true,
    }).start(({ finished }) => {
      // An interrupted pulse does not resume: the newer one has taken over the clock.
      if (!finished) return;
      Animated.timing(controller, {
        toValue: 0,
        duration: halfDuration,
        easing: Easing.linear,
        useNativeDriver: true,
      }).start();
    });
  });
}

export function LikeAnimation({ children, isAnimating, duration, testID }: LikeAnimationProps) {
  const controller = useRef(new Animated.Value(0)).current;
  const scale = useMemo(
    () => controller.interpolate({ inputRange: [0, 1], outputRange: [1, pulseScale] }),
    [controller],
  );
  // The first drawing never pulses, so the flag it was drawn with is the starting point.
  const previousFlag = useRef(isAnimating);

  useEffect(() => {
    if (previousFlag.current === isAnimating) return;
    previousFlag.current = isAnimating;
    startAnimation(controller, duration / 2);
  }, [controller, duration, isAnimating]);

  useEffect(() => () => controller.stopAnimation(), [controller]);

  return (
    <Animated.View style={[styles.centre, { transform: [{ scale }] }]} testID={testID}>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({ centre: { alignItems: 'center', justifyContent: 'center' } });
