// A thin bar across the top of the screen while the app cannot reach its server: it shows once the link
// has been down for more than two seconds (a short blip shows nothing) and goes as soon as the link is
// back. It is drawn over the screen and lets every touch through, so nothing on the screens moves.
import React, { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { onConnectionStateChanged, type Firestore } from '@mindloft/cloud';
import { useCloud } from '../state/CloudContext';
import { spacing } from '../theme';

export const connectingText = 'Connecting…';
export const cannotConnectText =
  'This app and its server cannot work together: update Mindloft, or try again later.';
/** How long the link must be down before the bar shows. */
export const connectionBarDelayMs = 2000;

/**
 * "down" once the link has been down for longer than `delayMs`, "up" again as soon as it is back, and
 * "refused" at once when the server and this app cannot speak to each other (no reconnect will help).
 */
export function useLinkState(
  firestore: Firestore,
  delayMs = connectionBarDelayMs,
): 'up' | 'down' | 'refused' {
  const [link, setLink] = useState<'up' | 'down' | 'refused'>('up');
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = onConnectionStateChanged(firestore, (state) => {
      if (state === 'refused') {
        if (timer) clearTimeout(timer);
        timer = null;
        setLink('refused');
        return;
      }
      if (state === 'connected') {
        if (timer) clearTimeout(timer);
        timer = null;
        setLink('up');
        return;
      }
      timer ??= setTimeout(() => {
        timer = null;
        setLink('down');
      }, delayMs);
    });
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [firestore, delayMs]);
  return link;
}

/** Follows the link of the app's cloud instances (the cloud context's). */
export function ConnectionBar() {
  const { db } = useCloud();
  const link = useLinkState(db);
  const text = link === 'refused' ? cannotConnectText : connectingText;
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  useEffect(() => {
    // iOS has no live regions: say it once when the bar appears.
    if (link !== 'up' && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, [link, text]);
  if (link === 'up') return null;
  return (
    <View pointerEvents="none" style={[styles.place, { top: insets.top }]}>
      <View
        role="status"
        aria-live="polite"
        accessibilityLiveRegion="polite"
        accessibilityLabel={text}
        style={[styles.bar, { backgroundColor: theme.colors.inverseSurface }]}
      >
        <Text variant="labelSmall" style={{ color: theme.colors.inverseOnSurface }}>
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1000, elevation: 1000 },
  bar: { width: '100%', paddingVertical: spacing.xxs, alignItems: 'center', opacity: 0.9 },
});
