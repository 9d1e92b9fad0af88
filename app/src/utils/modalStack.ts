// Which of the app's open modals (sheets and dialogs) is in front. Only that one is a dialog to assistive
// technology; one left behind another must not keep its name, since it is then no dialog at all.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

const openModals: symbol[] = [];
const listeners = new Set<() => void>();

function publish(): void {
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const front = (): symbol | undefined => openModals[openModals.length - 1];

/**
 * For a React Native `Modal`: its label while it is in front, nothing while behind another, and a ref that
 * (on the web) takes its aria-modal away meanwhile, since the web's modal keeps that attribute on what is then
 * no dialog.
 */
export function useFrontModal(open: boolean, label: string) {
  const modalLabel = useFrontModalLabel(open, label);
  const ref = useRef<unknown>(null);
  const behind = open && modalLabel === undefined;
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // On the web the modal's ref is its element.
    const element = ref.current as {
      setAttribute?(name: string, value: string): void;
      removeAttribute?(name: string): void;
    } | null;
    if (behind) element?.removeAttribute?.('aria-modal');
    else element?.setAttribute?.('aria-modal', 'true');
  }, [behind]);
  return { label: modalLabel, ref };
}

/** The label to give a modal that is open (`open`): the label while it is in front, nothing behind another. */
export function useFrontModalLabel(open: boolean, label: string): string | undefined {
  const [key] = useState(() => Symbol(label));
  useEffect(() => {
    if (!open) return undefined;
    openModals.push(key);
    publish();
    return () => {
      openModals.splice(openModals.indexOf(key), 1);
      publish();
    };
  }, [open, key]);
  const inFront = useSyncExternalStore(subscribe, () => front() === key);
  return inFront || !open ? label : undefined;
}
