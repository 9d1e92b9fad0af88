// The one modal bottom sheet every sheet screen opens in: a card with two rounded top corners, 70% of the
// window's height whatever its content, closed by a tap on the dimmed area or a downward drag (a drag that
// leaves less than half the window's height showing closes it; a shorter one springs back). To the keyboard
// and screen readers it is a named dialog: it takes the focus, keeps it while open, and Escape (the phone's
// back action) closes it.
import React, { useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Portal } from 'react-native-paper';
import { ErrorBoundary, PartCannotBeShown } from './ErrorBoundary';
import { useFrontModal } from './modalStack';
import { SnackBarHost } from './showSnackBar';
import { palette, spacing } from '../theme';

export const sheetHeightShare = 0.7;
export const sheetSmallestShare = 0.5;
const openMilliseconds = 220;
const closeMilliseconds = 180;

export interface BottomSheetProps {
  visible: boolean;
  /** Called once the sheet has gone, however it was closed. */
  onDismiss: () => void;
  /** What a screen reader calls the sheet. */
  accessibilityLabel: string;
  children: React.ReactNode;
}

export function BottomSheet({ visible, onDismiss, accessibilityLabel, children }: BottomSheetProps) {
  const { height: windowHeight } = useWindowDimensions();
  const sheetHeight = windowHeight * sheetHeightShare;
  const offset = useRef(new Animated.Value(sheetHeight)).current;
  const [shown, setShown] = useState(visible);
  const frontModal = useFrontModal(shown, accessibilityLabel);
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  // Only a change of `visible` opens or closes the sheet, at the height and state it has then.
  const openOrClose = useEffectEvent(() => {
    if (visible) {
      setShown(true);
      offset.setValue(sheetHeight);
      Animated.timing(offset, { toValue: 0, duration: openMilliseconds, useNativeDriver: true }).start();
    } else if (shown) {
      Animated.timing(offset, {
        toValue: sheetHeight,
        duration: closeMilliseconds,
        useNativeDriver: true,
      }).start(({ finished }) => {
        setShown(false);
        if (finished) dismissRef.current();
      });
    }
  });
  useEffect(() => openOrClose(), [visible]);

  const close = useMemo(
    () => () => {
      Animated.timing(offset, {
        toValue: sheetHeight,
        duration: closeMilliseconds,
        useNativeDriver: true,
      }).start(() => {
        setShown(false);
        dismissRef.current();
      });
    },
    [offset, sheetHeight],
  );

  const dragToClose = useMemo(() => {
    const closingDistance = sheetHeight - windowHeight * sheetSmallestShare;
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) =>
        gesture.dy > 8 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderMove: (_event, gesture) => offset.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        if (gesture.dy > closingDistance || gesture.vy > 1.2) {
          close();
        } else {
          Animated.spring(offset, { toValue: 0, useNativeDriver: true, bounciness: 0 }).start();
        }
      },
      onPanResponderTerminate: () => Animated.spring(offset, { toValue: 0, useNativeDriver: true }).start(),
    });
  }, [close, offset, sheetHeight, windowHeight]);

  return (
    <Modal
      transparent
      visible={shown}
      animationType="none"
      onRequestClose={close}
      statusBarTranslucent
      accessibilityLabel={frontModal.label}
      ref={frontModal.ref as React.Ref<Modal>}
    >
      {/* Dialogs opened from inside the sheet must draw above it, not under the modal. */}
      <Portal.Host>
        {/* Modal to screen readers as a whole, so the sheet's own messages are read out too. */}
        <View style={styles.root} accessibilityViewIsModal>
          {/* A screen reader's way out even when the sheet's screen cannot be shown; out of the Tab order,
              since the keyboard has Escape. */}
          <Pressable
            style={styles.dimmedArea}
            onPress={close}
            accessibilityRole="button"
            accessibilityLabel="Close"
            focusable={false}
            testID="bottom-sheet-dimmed-area"
          />
          <Animated.View
            style={[styles.card, { height: sheetHeight, transform: [{ translateY: offset }] }]}
            {...dragToClose.panHandlers}
          >
            <View style={styles.handle} />
            <View style={styles.content}>
              <ErrorBoundary fallback={(retry) => <PartCannotBeShown retry={retry} />}>
                {children}
              </ErrorBoundary>
            </View>
          </Animated.View>
          {shown ? <SnackBarHost ignoreBottomBars /> : null}
        </View>
      </Portal.Host>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  dimmedArea: { ...StyleSheet.absoluteFill, backgroundColor: palette.sheetBackdrop },
  card: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.sheetHandle,
    marginVertical: spacing.sm,
  },
  content: { flex: 1 },
});
