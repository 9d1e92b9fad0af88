// The login screen: e-mail and password checked by the account field rules when "Sign In" is tapped, then
// `loginUser`. On "success" a new menu takes this screen's place on the stack; either way the result text is
// shown as a brief message. Links open the password reset and sign-up screens on top.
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
import { ActivityIndicator, Button, Divider, Text, TextInput } from 'react-native-paper';
import { Form, useForm } from '../my_text_field/Form';
import { MyTextField } from '../my_text_field/MyTextField';
import type { RootNavigation } from '../navigation_menu/routes';
import { AuthMethods, success } from '../services/AuthMethods';
import { appBackgroundColor } from '../theme';
import { AccountLinkBand } from '../utils/AccountLinkBand';
import { AppLogo } from '../utils/AppLogo';
import { showSnackBar } from '../utils/showSnackBar';
import { validateEmail, validatepassword } from './accountFieldRules';

export function LoginPage() {
  const navigation = useNavigation<RootNavigation>();
  const { width } = useWindowDimensions();
  const form = useForm();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [busy, setBusy] = useState(false);

  const signIn = async () => {
    if (!form.validate()) return;
    setBusy(true);
    const result = await new AuthMethods().loginUser(email, password);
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
          <View style={[styles.forgotRow, fieldWidth]}>
            <Text
              style={styles.forgot}
              onPress={() => navigation.dispatch(StackActions.push('Forgotpassword'))}
              accessibilityRole="link"
              accessibilityLabel="Forgot password ?"
            >
              Forgot password ?
            </Text>
          </View>
          <View style={[styles.action, { width: width * 0.6 }]}>
            {busy ? (
              <ActivityIndicator size={24} color="#9E9E9E" accessibilityLabel="Signing in" />
            ) : (
              <Button
                mode="contained"
                buttonColor="#6C757D"
                textColor="#FFFFFF"
                style={styles.button}
                onPress={signIn}
                accessibilityLabel="Sign In"
              >
                Sign In
              </Button>
            )}
          </View>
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
        </Form>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appBackgroundColor },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  label: { marginTop: 16, marginBottom: 6, color: '#000000' },
  forgotRow: { alignItems: 'flex-end', marginTop: 8 },
  forgot: { color: '#1E88E5' },
  action: { marginTop: 20, minHeight: 44, justifyContent: 'center', alignItems: 'center' },
  button: { alignSelf: 'stretch', borderRadius: 8 },
  orRow: { flexDirection: 'row', alignItems: 'center', marginTop: 20 },
  orLine: { width: 60, backgroundColor: '#9E9E9E', height: 1 },
  or: { marginHorizontal: 10, color: '#757575' },
});
