// The sign-up screen: name, user name, e-mail and password checked by the account field rules when "Next"
// is tapped, then `signUpUser`. On "success" a new menu takes this screen's place (the screens below stay);
// either way the result text is shown as a brief message. " Sign In." opens a login screen on top.
import React, { useState } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { StackActions, useNavigation } from '@react-navigation/native';
import { Text } from 'react-native-paper';
import { useForm } from '../my_text_field/Form';
import type { RootNavigation } from '../navigation_menu/routes';
import { useAccountService } from '../state/account';
import { AccountLinkBand } from '../utils/AccountLinkBand';
import {
  AccountAction,
  AccountScreen,
  EmailPasswordFields,
  LabelledField,
  useAccountSubmit,
} from './AccountFields';
import { validatname, validatusername } from './accountFieldRules';
import { palette, spacing } from '../theme';

export { validateEmail, validatname, validatepassword, validatusername } from './accountFieldRules';

/**
 * Keeps the text of all four fields here rather than in the field components, so the sign-up call
 * can read them together. Each edit redraws the page with the new value.
 */
export function SignupPage() {
  const navigation = useNavigation<RootNavigation>();
  const { width } = useWindowDimensions();
  // One form object serves both sides: AccountScreen receives it, and the submit step calls
  // validate() on it. Keep them the same object, or the check would not concern the form on
  // screen.
  const form = useForm();
  const accountService = useAccountService();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  // Both functions are made again at each redraw, so they see the current field texts. signUpUser
  // takes e-mail, name, password, user name, which is not the order on screen; all four are
  // strings, so the type checker would not notice a swap. accountService is itself a function,
  // called only when the sign-up runs.
  const { busy, submit: signUp } = useAccountSubmit(
    () => form.validate(),
    () => accountService().signUpUser(email, name, password, username),
  );

  // Follows the window, so a rotation resizes the fields: at a width of 400 they are 360 wide and
  // the button below, at 0.6, is 240.
  const fieldWidth = { width: width * 0.9 };
  // StackActions.push adds a new LoginPage even when one is already in the stack, so going back
  // from it returns to this screen.
  return (
    <AccountScreen form={form}>
      <LabelledField
        label="Enter your Name"
        labelStyle={styles.label}
        value={name}
        onChangeText={setName}
        hintText="Enter your name"
        keyboard="name"
        icon="account-outline"
        iconColor={palette.strongIcon}
        validator={validatname}
        accessibilityLabel="Name"
        style={fieldWidth}
      />
      <LabelledField
        label="Enter your Username"
        labelStyle={styles.label}
        value={username}
        onChangeText={setUsername}
        hintText="Enter your Username"
        keyboard="name"
        icon="at"
        validator={validatusername}
        accessibilityLabel="Username"
        style={fieldWidth}
      />
      <Text style={[styles.heading, fieldWidth]}>Add your Email & Password</Text>
      <EmailPasswordFields
        email={email}
        onChangeEmail={setEmail}
        password={password}
        onChangePassword={setPassword}
        labelStyle={styles.label}
        style={fieldWidth}
      />
      <AccountAction
        busy={busy}
        busyLabel="Signing up"
        label="Next"
        buttonColor={palette.signUpButton}
        onPress={signUp}
        style={[styles.action, { width: width * 0.6 }]}
      />
      <AccountLinkBand
        text="Already have Mindloft account ?"
        link=" Sign In."
        onPress={() => navigation.dispatch(StackActions.push('LoginPage'))}
      />
    </AccountScreen>
  );
}

/**
 * The label style is shared by the two single fields and the e-mail and password pair, keeping
 * their spacing alike. Widths are set inline instead, since they depend on the window.
 */
const styles = StyleSheet.create({
  label: { marginTop: 14, marginBottom: 6, color: palette.text },
  heading: { marginTop: 22, fontSize: 18, fontWeight: 'bold', color: palette.text },
  action: { marginTop: spacing.xl },
});
