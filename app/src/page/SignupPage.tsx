// The sign-up screen: name, user name, e-mail and password checked by the account field rules when "Next"
// is tapped, then `signUpUser`. On "success" a new menu takes this screen's place (the screens below stay);
// either way the result text is shown as a brief message. " Sign In." opens a login screen on top.
import React, { useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { StackActions, useNavigation } from '@react-navigation/native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import { Form, useForm } from '../my_text_field/Form';
import { MyTextField } from '../my_text_field/MyTextField';
import type { RootNavigation } from '../navigation_menu/routes';
import { AuthMethods, success } from '../services/AuthMethods';
import { appBackgroundColor } from '../theme';
import { AccountLinkBand } from '../utils/AccountLinkBand';
import { AppLogo } from '../utils/AppLogo';
import { showSnackBar } from '../utils/showSnackBar';
import { validateEmail, validatname, validatepassword, validatusername } from './accountFieldRules';

export { validateEmail, validatname, validatepassword, validatusername } from './accountFieldRules';

export function SignupPage() {
  const navigation = useNavigation<RootNavigation>();
  const { width } = useWindowDimensions();
  const form = useForm();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [busy, setBusy] = useState(false);

  const signUp = async () => {
    if (!form.validate()) return;
    setBusy(true);
    const result = await new AuthMethods().signUpUser(email, name, password, username);
    setBusy(false);
    if (result === success) navigation.dispatch(StackActions.replace('NavigationMenu'));
    showSnackBar(result);
  };

  const fieldWidth = { width: width * 0.9 };
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Form form={form}>
          <AppLogo />
          <Text style={[styles.label, fieldWidth]}>Enter your Name</Text>
          <MyTextField
            value={name}
            onChangeText={setName}
            hintText="Enter your name"
            keyboard="name"
            icon="account-outline"
            iconColor="#616161"
            validator={validatname}
            accessibilityLabel="Name"
            style={fieldWidth}
          />
          <Text style={[styles.label, fieldWidth]}>Enter your Username</Text>
          <MyTextField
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
          <Text style={[styles.label, fieldWidth]}>Enter your Email</Text>
          <MyTextField
            value={email}
            onChangeText={setEmail}
            hintText="Email"
            keyboard="email-address"
            icon="email-outline"
            iconColor="#9E9E9E"
            validator={validateEmail}
            accessibilityLabel="Email"
            style={fieldWidth}
          />
          <Text style={[styles.label, fieldWidth]}>Enter your password</Text>
          <MyTextField
            value={password}
            onChangeText={setPassword}
            hintText="Enter your Password"
            isPass={passwordHidden}
            keyboard="visible-password"
            icon="lock-outline"
            iconColor="#9E9E9E"
            suffix={
              <TextInput.Icon
                icon={passwordHidden ? 'eye-off' : 'eye'}
                color="#9E9E9E"
                onPress={() => setPasswordHidden((hidden) => !hidden)}
                accessibilityLabel={passwordHidden ? 'Show password' : 'Hide password'}
              />
            }
            validator={validatepassword}
            accessibilityLabel="Password"
            style={fieldWidth}
          />
          <View style={[styles.action, { width: width * 0.6 }]}>
            {busy ? (
              <ActivityIndicator size={24} color="#9E9E9E" accessibilityLabel="Signing up" />
            ) : (
              <Button
                mode="contained"
                buttonColor="#000000"
                textColor="#FFFFFF"
                style={styles.button}
                onPress={signUp}
                accessibilityLabel="Next"
              >
                Next
              </Button>
            )}
          </View>
          <AccountLinkBand
            text="Already have Mindloft account ?"
            link=" Sign In."
            onPress={() => navigation.dispatch(StackActions.push('LoginPage'))}
          />
        </Form>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appBackgroundColor },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  label: { marginTop: 14, marginBottom: 6, color: '#000000' },
  heading: { marginTop: 22, fontSize: 18, fontWeight: 'bold', color: '#000000' },
  action: { marginTop: 24, minHeight: 44, justifyContent: 'center', alignItems: 'center' },
  button: { alignSelf: 'stretch', borderRadius: 8 },
});
