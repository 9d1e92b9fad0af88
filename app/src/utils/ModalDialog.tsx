// A Paper dialog inside React Native's own modal, which is what makes it a dialog for the keyboard and
// screen readers: it is named, takes the focus when it opens and keeps it until it closes (then gives it
// back), and Escape (the phone's back action) closes it as a tap outside does. It also draws above a bottom
// sheet, which is a modal of its own.
import React, { useState } from 'react';
import { Modal, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, type MD3Theme } from 'react-native-paper';
import { useFrontModal } from './modalStack';

export interface ModalDialogProps {
  visible: boolean;
  onDismiss: () => void;
  /** What a screen reader calls the dialog. */
  label: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** A theme for the dialog, e.g. a darker backdrop. */
  theme?: { colors: Partial<MD3Theme['colors']> };
  children: React.ReactNode;
}

/**
 * Counts the openings. Paper's dialog, opened again while it still fades out, lets the fade finish and then
 * swaps its whole content for a new copy, under the member's finger: a tap landing on that swap is lost and
 * the dialog stays open. A dialog of its own for each opening is in place at once instead.
 */
function useOpenings(visible: boolean): number {
  const [openings, setOpenings] = useState(0);
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setOpenings((count) => count + 1);
  }
  return openings;
}

export function ModalDialog({ visible, onDismiss, label, style, testID, theme, children }: ModalDialogProps) {
  const frontModal = useFrontModal(visible, label);
  const openings = useOpenings(visible);
  return (
    <Modal
      transparent
      visible={visible}
      // The web's modal takes the focus and Escape only once its own animation ends; Paper's dialog fades
      // in by itself, so the modal shows at once and a Tab or Escape pressed right away lands in the dialog.
      animationType="none"
      onRequestClose={onDismiss}
      statusBarTranslucent
      accessibilityLabel={frontModal.label}
      ref={frontModal.ref as React.Ref<Modal>}
    >
      <View style={styles.root}>
        <Dialog
          key={openings}
          visible={visible}
          onDismiss={onDismiss}
          style={style}
          testID={testID}
          theme={theme}
        >
          {children}
        </Dialog>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
