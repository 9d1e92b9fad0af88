// The password reset screen: asks the accounts service directly to mail a reset link to the typed address
// (trimmed). Success opens a dialog closed by a tap outside it; a refusal shows the service's sentence as a
// brief message. " go back" opens a new login screen on top, leaving this screen below it.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { StackActions, useNavigation } from '@react-navigation/native';
import { ActivityIndicator, Button, Dialog, Text } from 'react-native-paper';
import { Image } from 'expo-image';
import { Form, useForm } from '../my_text_field/Form';
import { MyTextField } from '../my_text_field/MyTextField';
import type { RootNavigation } from '../navigation_menu/routes';
import { usePasswordReset } from '../state/account';
import { failureText } from '../services/failureText';
import { palette, spacing } from '../theme';
import { logoSource } from '../utils/AppLogo';
import { showSnackBar } from '../utils/showSnackBar';
import { ModalDialog } from '../utils/ModalDialog';
import { keyboardPress } from '../utils/keyboardPress';

/**
 * Takes one address, asks for a reset mail and reports the outcome. A tap on Continue runs the
 * form's validators first, then awaits the reset call; a normal return opens the dialog, and a
 * thrown error becomes a brief message. The busy flag swaps the button for a spinner during the
 * call, and a separate flag controls the dialog, so the dialog stays up after the spinner has
 * gone. This sentence is both the dialog's text and its accessibility label.
 */
export const resetLinkSent = 'Password reset link sent! Check your email';

/**
 * Undefined is the passing result. The check asks only for some text and doesn't look at the form
 * of the address, so a malformed one is left for the service to refuse.
 */
const requireText = (text: string | undefined) => (text ? undefined : 'Please fill in this field');

export function Forgotpassword() {
  const navigation = useNavigation<RootNavigation>();
  const { width } = useWindowDimensions();
  const form = useForm();
  const sendPasswordReset = usePasswordReset();
  // Holds the text exactly as typed; it is trimmed only at the moment of the call.
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  // Set by a finished request and cleared by dismissing the dialog, independently of busy.
  const [sentDialogShown, setSentDialogShown] = useState(false);

  // Push adds a new entry even when a login screen is already lower in the stack. Taps and key
  // presses share this one function, so both act alike.
  const openLogin = () => navigation.dispatch(StackActions.push('LoginPage'));

  // Runs in a fixed order: mark busy, validate, send, report, clear busy. The typed address is
  // kept after either outcome, so it can be sent again without retyping.
  const passwordResert = async () => {
    setBusy(true);
    // Busy is already true here, so this early way out has to reset it, or the spinner would
    // replace the button for good. Nothing is awaited between the two changes, so a refused form
    // doesn't bring up the spinner.
    if (!form.validate()) {
      setBusy(false);
      return;
    }
    // The reset call signals refusal by throwing, unlike the account calls that return a result
    // text. The line that opens the dialog is therefore reached only when the call succeeds.
    try {
      await sendPasswordReset(email.trim());
      setSentDialogShown(true);
    } catch (error) {
      showSnackBar(failureText(error));
    }
    // Reached after success and after a refusal alike, because the catch block handles the error
    // without throwing it again.
    setBusy(false);
  };

  // Widths follow the window: at 400 the field is 360 wide and the button 240, and both are
  // recalculated when the window changes size. The dialog sits outside the scroll view, so it
  // isn't part of the scrolled content.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Form form={form}>
          <Image
            source={logoSource}
            style={styles.logo}
            contentFit="contain"
            accessibilityLabel="Mindloft logo"
          />
          <Text style={styles.heading} accessibilityRole="header">
            Reset Your Password
          </Text>
          <Text style={styles.heading}>Enter Your Email and we will send you a password reset Link</Text>
          <View style={styles.centred}>
            <MyTextField
              value={email}
              onChangeText={setEmail}
              hintText="Enter your Email"
              keyboard="email-address"
              icon="email-outline"
              validator={requireText}
              accessibilityLabel="Email"
              style={{ width: width * 0.9 }}
            />
          </View>
          <View style={[styles.centred, styles.action]}>
            {busy ? (
              <ActivityIndicator
                size={24}
                color={palette.progress}
                accessibilityLabel="Sending the reset link"
              />
            ) : (
              <Button
                mode="elevated"
                buttonColor={palette.resetButton}
                textColor={palette.onAccent}
                labelStyle={styles.buttonLabel}
                style={[styles.button, { width: width * 0.6 }]}
                onPress={passwordResert}
                accessibilityLabel="Continue"
              >
                Continue
              </Button>
            )}
          </View>
          <View style={styles.backRow}>
            <Text
              style={styles.goBack}
              onPress={openLogin}
              {...keyboardPress(openLogin)}
              accessibilityRole="link"
              accessibilityLabel="go back"
            >
              {' go back'}
            </Text>
            <Text style={styles.backHint}>{"If don't want to reset your password ?"}</Text>
          </View>
        </Form>
      </ScrollView>
      {/* No title and no buttons: a tap outside closes it, and so does Escape. */}
      <ModalDialog
        visible={sentDialogShown}
        onDismiss={() => setSentDialogShown(false)}
        label={resetLinkSent}
      >
        <Dialog.Content>
          <Text variant="bodyLarge">{resetLinkSent}</Text>
        </Dialog.Content>
      </ModalDialog>
    </View>
  );
}

/**
 * The action row's minimum height of 44 keeps the rows below from moving up much when the button
 * gives way to the 24-point spinner.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  content: { flexGrow: 1, padding: 20, paddingTop: spacing.xxl },
  logo: { width: 80, height: 50, marginBottom: spacing.lg },
  heading: { fontSize: 24, fontWeight: 'bold', color: palette.text, marginBottom: spacing.md },
  centred: { alignItems: 'center' },
  action: { marginTop: spacing.xl, minHeight: 44, justifyContent: 'center' },
  button: { borderRadius: 8 },
  buttonLabel: { fontWeight: 'bold' },
  backRow: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginTop: spacing.xl },
  goBack: { color: palette.link, fontWeight: 'bold' },
  backHint: { color: palette.faintText },
});
