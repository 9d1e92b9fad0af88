// Brief bottom messages through one app-wide message area. `showSnackBar` queues the text and returns at
// once; `SnackBarHost` (mounted once by the app root) shows the queue one message at a time, so a second
// message waits until the first has gone, and a message outlives the screen that showed it. A screen with a
// bar along the bottom (the menu's tabs) lifts messages above it with `useSnackBarBottomInset`.
// A sheet is a modal drawn above the app root, so it mounts a host of its own: only the most recently
// mounted host shows the queue, which keeps every message on top and never shows one twice.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long a message stays up, in milliseconds. */
export const snackBarDuration = Snackbar.DURATION_SHORT;

interface QueuedMessage {
  id: number;
  text: string;
  /** When a message area first showed it: moving to another area (a sheet opening) keeps its time. */
  shownAt?: number;
}

const shortestRemainingMilliseconds = 1000;

function remainingMilliseconds(message: QueuedMessage): number {
  message.shownAt ??= Date.now();
  return Math.max(shortestRemainingMilliseconds, snackBarDuration - (Date.now() - message.shownAt));
}

let queue: QueuedMessage[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: QueuedMessage[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows `text` as a brief message at the bottom of the screen, after any message already showing. */
export function showSnackBar(text: string): void {
  publish([...queue, { id: nextId++, text }]);
}

/** Drops every waiting message (tests start each case with an empty queue). */
export function clearSnackBars(): void {
  publish([]);
}

function dismiss(id: number): void {
  if (queue[0]?.id === id) publish(queue.slice(1));
}

// Bars along the bottom of the screen (the menu's tabs) and rows along the bottom of a sheet (a thread's
// input) lift messages separately: a sheet covers the screen's bars, but its own row must stay in view.
export type BottomBarPlace = 'screen' | 'sheet';

const bottomInsets: Record<BottomBarPlace, Map<symbol, number>> = { screen: new Map(), sheet: new Map() };
const bottomInset: Record<BottomBarPlace, number> = { screen: 0, sheet: 0 };

function publishInset(place: BottomBarPlace): void {
  bottomInset[place] = Math.max(0, ...bottomInsets[place].values());
  listeners.forEach((listener) => listener());
}

/** Keeps messages above a bar of `height` along the bottom of the screen (or of a sheet) while mounted. */
export function useSnackBarBottomInset(height: number, place: BottomBarPlace = 'screen'): void {
  useEffect(() => {
    const key = Symbol('bottom bar');
    bottomInsets[place].set(key, height);
    publishInset(place);
    return () => {
      bottomInsets[place].delete(key);
      publishInset(place);
    };
  }, [height, place]);
}

const mountedHosts: symbol[] = [];

function useIsTopmostHost(): boolean {
  const [key] = useState(() => Symbol('message area'));
  useEffect(() => {
    mountedHosts.push(key);
    listeners.forEach((listener) => listener());
    return () => {
      mountedHosts.splice(mountedHosts.indexOf(key), 1);
      listeners.forEach((listener) => listener());
    };
  }, [key]);
  return useSyncExternalStore(subscribe, () => mountedHosts[mountedHosts.length - 1] === key);
}

export interface SnackBarHostProps {
  /** A host inside a sheet covers the whole screen: only rows along the sheet's bottom lift its messages. */
  ignoreBottomBars?: boolean;
}

export function SnackBarHost({ ignoreBottomBars = false }: SnackBarHostProps) {
  const topmost = useIsTopmostHost();
  const current = useSyncExternalStore(subscribe, () => queue)[0];
  const place: BottomBarPlace = ignoreBottomBars ? 'sheet' : 'screen';
  const inset = useSyncExternalStore(subscribe, () => bottomInset[place]);
  return (
    <View style={styles.area} pointerEvents="box-none">
      {topmost && current ? (
        <Snackbar
          key={current.id}
          visible
          wrapperStyle={{ bottom: inset }}
          duration={remainingMilliseconds(current)}
          onDismiss={() => dismiss(current.id)}
          accessibilityLiveRegion="polite"
          accessibilityLabel={current.text}
        >
          {current.text}
        </Snackbar>
      ) : null}
    </View>
  );
}

// Paper's Snackbar needs an unpadded full-screen parent, or it overflows to the right.
const styles = StyleSheet.create({ area: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' } });
