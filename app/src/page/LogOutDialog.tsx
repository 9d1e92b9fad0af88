// The profile's log-out question. It sits in a modal of its own so it shows above the bottom sheet the
// profile may be in.
import React, { useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Dialog, Text, TouchableRipple } from 'react-native-paper';
import { failureText } from '../services/failureText';
import { useFrontModal } from '../utils/modalStack';
import { showSnackBar } from '../utils/showSnackBar';
import { spacing } from '../theme';

/**
 * Asks a yes or no question and keeps hold of the sign-out until it settles. The owner controls
 * visibility: No, the system back request and a dismissed dialog all go to onNo, while Yes runs
 * onYes under a busy flag. A successful sign-out does not call onNo, so closing after it is up to
 * the owner.
 */
export interface LogOutDialogProps {
  visible: boolean;
  /** Signs out; the dialog waits for it. */
  onYes: () => Promise<void>;
  /**
   * Also called when signing out fails, so it must do no more than close the question.
   */
  onNo: () => void;
}

export function LogOutDialog({ visible, onYes, onNo }: LogOutDialogProps) {
  const [busy, setBusy] = useState(false);
  const frontModal = useFrontModal(visible, 'Log out');
  const yes = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await onYes();
    } catch (error) {
      onNo();
      showSnackBar(failureText(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal
      transparent
      visible={visible}
      // The web's modal takes the focus and Escape only once its own animation ends; Paper's dialog fades
      // in by itself, so the modal shows at once and a Tab or Escape pressed right away lands in the dialog.
      animationType="none"
      onRequestClose={onNo}
      statusBarTranslucent
      accessibilityLabel={frontModal.label}
      ref={frontModal.ref as React.Ref<Modal>}
    >
      <View style={styles.root}>
        <Dialog visible={visible} onDismiss={onNo}>
          <Dialog.Title style={styles.title}>Are you sure you want to log out ?</Dialog.Title>
          <Dialog.Content style={styles.choices}>
            <TouchableRipple onPress={() => void yes()} accessibilityRole="button" accessibilityLabel="Yes">
              <Text style={styles.choice}>Yes</Text>
            </TouchableRipple>
            <TouchableRipple onPress={onNo} accessibilityRole="button" accessibilityLabel="No">
              <Text style={styles.choice}>No</Text>
            </TouchableRipple>
          </Dialog.Content>
        </Dialog>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  title: { fontSize: 18 },
  choices: { flexDirection: 'row', justifyContent: 'space-between' },
  choice: { fontSize: 16, padding: spacing.sm },
});
