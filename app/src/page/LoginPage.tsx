// The login screen: e-mail and password checked by the account field rules when "Sign In" is tapped, then
// `loginUser`. On "success" a new menu takes this screen's place on the stack; either way the result text is
// shown as a brief message. Links open the password reset and sign-up screens on top.
import React, { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { StackActions, useNavigation } from '@react-navigation/native';
import { Divider, Text } from 'react-native-paper';
import { useForm } from '../my_text_field/Form';
import type { RootNavigation } from '../navigation_menu/routes';
import { useAccountService } from '../state/account';
import { AccountLinkBand } from '../utils/AccountLinkBand';
import { AccountAction, AccountScreen, EmailPasswordFields, useAccountSubmit } from './AccountFields';
import { keyboardPress } from '../utils/keyboardPress';
import { palette, spacing } from '../theme';

/**
 * Holds the typed e-mail and password and wires them to the shared account form pieces. The inputs
 * write into this component's state, and the shared submit hook reads it back through two
 * callbacks, one that validates and one that signs in. The hook also owns the busy flag, the move
 * to the menu and the result message, so this component adds only the layout and the links to
 * other screens.
 */
export function LoginPage() {
  const navigation = useNavigation<RootNavigation>();
  const { width } = useWindowDimensions();
  const form = useForm();
  const accountService = useAccountService();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The order matters: a false result from the first callback ends the attempt before the second
  // is called or the spinner appears. Both are created anew on each render, so a tap sends the
  // text currently in the fields, and the service is fetched only at that moment.
  const { busy, submit: signIn } = useAccountSubmit(
    () => form.validate(),
    () => accountService().loginUser(email, password),
  );

  // Shared by the fields and the forgot-password row, so the link lines up with the fields' right
  // edge. At a window width of 400 this is 360, and the button below gets 240.
  const fieldWidth = { width: width * 0.9 };
  // One function for taps and key presses. It pushes, so this screen stays mounted underneath and
  // the typed text is still there on return.
  const openReset = () => navigation.dispatch(StackActions.push('Forgotpassword'));
  return (
    <AccountScreen form={form}>
      <EmailPasswordFields
        email={email}
        onChangeEmail={setEmail}
        password={password}
        onChangePassword={setPassword}
        labelStyle={styles.label}
        style={fieldWidth}
      />
      <View style={[styles.forgotRow, fieldWidth]}>
        <Text
          style={styles.forgot}
          onPress={openReset}
          {...keyboardPress(openReset)}
          accessibilityRole="link"
          accessibilityLabel="Forgot password ?"
        >
          {'Forgot password ?'}
        </Text>
      </View>
      <AccountAction
        busy={busy}
        busyLabel="Signing in"
        label="Sign In"
        buttonColor={palette.loginButton}
        onPress={signIn}
        style={[styles.action, { width: width * 0.6 }]}
      />
      <View style={styles.orRow}>
        <Divider style={styles.orLine} />
        <Text style={styles.or}>OR</Text>
        <Divider style={styles.orLine} />
      </View>
      <AccountLinkBand
        text="Don't have Mindloft account?"
        link=" Sign Up."
        onPress={() => navigation.dispatch(StackActions.push('SignupPage'))}
      />
    </AccountScreen>
  );
}

/**
 * The forgot-password row aligns its link to the end, which works only because the row is given
 * the fields' width.
 */
const styles = StyleSheet.create({
  label: { marginTop: spacing.lg, marginBottom: 6, color: palette.text },
  forgotRow: { alignItems: 'flex-end', marginTop: spacing.sm },
  forgot: { color: palette.link },
  action: { marginTop: 20 },
  orRow: { flexDirection: 'row', alignItems: 'center', marginTop: 20 },
  orLine: { width: 60, backgroundColor: palette.divider, height: 1 },
  or: { marginHorizontal: 10, color: palette.secondaryText },
});
