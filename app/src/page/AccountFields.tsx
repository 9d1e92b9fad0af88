// Pieces the login and sign-up screens share: the scrolling frame with the logo, a labelled field, the
// e-mail and password pair, the busy spinner that stands in for the form's button, and the submit that
// opens the menu on "success".
import React, { useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { StackActions, useNavigation } from '@react-navigation/native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import { Form, type FormController } from '../my_text_field/Form';
import { MyTextField, type MyTextFieldProps } from '../my_text_field/MyTextField';
import { navigationRef, type RootNavigation } from '../navigation_menu/routes';
import { takeWhereHeaded } from '../navigation_menu/whereHeaded';
import { success } from '../services/AuthMethods';
import { palette, spacing } from '../theme';
import { AppLogo } from '../utils/AppLogo';
import { showSnackBar } from '../utils/showSnackBar';
import { validateEmail, validatepassword } from './accountFieldRules';

/** The logo and the form's rows in a centred column that scrolls clear of the keyboard. */
export function AccountScreen({ form, children }: { form: FormController; children: React.ReactNode }) {
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Form form={form}>
          <AppLogo />
          {children}
        </Form>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export interface LabelledFieldProps extends MyTextFieldProps {
  label: string;
  labelStyle: StyleProp<TextStyle>;
  /** The width of both the label and the field. */
  style: StyleProp<ViewStyle>;
}

export function LabelledField({ label, labelStyle, style, ...field }: LabelledFieldProps) {
  return (
    <>
      <Text style={[labelStyle, style]}>{label}</Text>
      <MyTextField {...field} style={style} />
    </>
  );
}

export interface EmailPasswordFieldsProps {
  email: string;
  onChangeEmail: (text: string) => void;
  password: string;
  onChangePassword: (text: string) => void;
  labelStyle: StyleProp<TextStyle>;
  style: StyleProp<ViewStyle>;
}

export function EmailPasswordFields({
  email,
  onChangeEmail,
  password,
  onChangePassword,
  labelStyle,
  style,
}: EmailPasswordFieldsProps) {
  const [passwordHidden, setPasswordHidden] = useState(true);
  return (
    <>
      <LabelledField
        label="Enter your Email"
        labelStyle={labelStyle}
        value={email}
        onChangeText={onChangeEmail}
        hintText="Email"
        keyboard="email-address"
        icon="email-outline"
        iconColor={palette.faintIcon}
        validator={validateEmail}
        accessibilityLabel="Email"
        style={style}
      />
      <LabelledField
        label="Enter your password"
        labelStyle={labelStyle}
        value={password}
        onChangeText={onChangePassword}
        hintText="Enter your Password"
        isPass={passwordHidden}
        keyboard="visible-password"
        icon="lock-outline"
        iconColor={palette.faintIcon}
        suffix={
          <TextInput.Icon
            icon={passwordHidden ? 'eye-off' : 'eye'}
            color={palette.faintIcon}
            onPress={() => setPasswordHidden((hidden) => !hidden)}
            accessibilityLabel={passwordHidden ? 'Show password' : 'Hide password'}
          />
        }
        validator={validatepassword}
        accessibilityLabel="Password"
        style={style}
      />
    </>
  );
}

/**
 * Runs the account call once every field passes; on "success" a new menu takes the screen's place. The
 * result text is shown either way.
 */
export function useAccountSubmit(validate: () => boolean, call: () => Promise<string>) {
  const navigation = useNavigation<RootNavigation>();
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    if (!validate()) return;
    setBusy(true);
    const result = await call();
    setBusy(false);
    if (result === success) {
      // A visitor who came by a link lands where it was taking them.
      const headed = takeWhereHeaded();
      navigation.dispatch(
        StackActions.replace('NavigationMenu', headed?.tab ? { screen: headed.tab } : undefined),
      );
      if (headed?.route) navigationRef.dispatch(StackActions.push(headed.route.name, headed.route.params));
    }
    showSnackBar(result);
  };
  return { busy, submit };
}

export interface AccountActionProps {
  busy: boolean;
  busyLabel: string;
  label: string;
  buttonColor: string;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
}

/** The form's button, or a spinner in its place while the call runs. */
export function AccountAction({ busy, busyLabel, label, buttonColor, onPress, style }: AccountActionProps) {
  return (
    <View style={[styles.action, style]}>
      {busy ? (
        <ActivityIndicator size={24} color={palette.progress} accessibilityLabel={busyLabel} />
      ) : (
        <Button
          mode="contained"
          buttonColor={buttonColor}
          textColor={palette.onAccent}
          style={styles.button}
          onPress={onPress}
          accessibilityLabel={label}
        >
          {label}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.xl },
  action: { minHeight: 44, justifyContent: 'center', alignItems: 'center' },
  button: { alignSelf: 'stretch', borderRadius: 8 },
});
