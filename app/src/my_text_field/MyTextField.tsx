// The app's single-line text field: light grey fill, mid-grey hint at size 13, rounded corners of 10 and
// no border line, or 20 with a line in the theme's secondary colour while focused. Inside a `Form` it takes
// part in validation and shows its rule's error text under itself.
import React, { useEffect, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { HelperText, TextInput, useTheme } from 'react-native-paper';
import type { TextInput as NativeTextInput } from 'react-native';
import { useFormController, type FieldRule, type FormField } from './Form';
import { fieldIcon } from '../utils/fieldIcon';
import { palette } from '../theme';

export type FieldKeyboard = 'name' | 'email-address' | 'visible-password' | 'default';

export interface MyTextFieldProps {
  /** The text the field edits, owned by the screen. */
  value: string;
  onChangeText: (text: string) => void;
  hintText: string;
  /** Shows each typed character as a dot. */
  isPass?: boolean;
  keyboard?: FieldKeyboard;
  /** Material Community icon name shown at the start. */
  icon?: string;
  iconColor?: string;
  /** Shown at the end, e.g. the password eye; it handles its own taps. */
  suffix?: React.ReactNode;
  validator?: FieldRule;
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
}

function keyboardType(keyboard: FieldKeyboard): KeyboardTypeOptions {
  switch (keyboard) {
    case 'email-address':
      return 'email-address';
    case 'visible-password':
      return Platform.OS === 'android' ? 'visible-password' : 'default';
    default:
      return 'default';
  }
}

export function MyTextField({
  value,
  onChangeText,
  hintText,
  isPass = false,
  keyboard = 'default',
  icon,
  iconColor = palette.icon,
  suffix,
  validator,
  accessibilityLabel,
  style,
}: MyTextFieldProps) {
  const theme = useTheme();
  const form = useFormController();
  const [focused, setFocused] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const input = useRef<NativeTextInput>(null);
  const current = useRef({ value, validator });
  current.current = { value, validator };
  const field = useRef<FormField | null>(null);
  field.current ??= {
    validate: () => {
      const error = current.current.validator?.(current.current.value);
      setErrorText(error);
      return error === undefined;
    },
    focus: () => input.current?.focus(),
  };

  useEffect(() => form?.register(field.current as FormField), [form]);

  return (
    <View style={style}>
      <TextInput
        ref={input}
        mode="outlined"
        value={value}
        onChangeText={onChangeText}
        placeholder={hintText}
        placeholderTextColor={palette.hint}
        secureTextEntry={isPass}
        keyboardType={keyboardType(keyboard)}
        // What a member types is stored and searched exactly as typed: no capitals, no corrections.
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => form?.focusAfter(field.current as FormField)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        outlineColor={palette.clear}
        activeOutlineColor={theme.colors.secondary}
        outlineStyle={{ borderRadius: focused ? 20 : 10 }}
        style={styles.input}
        error={errorText !== undefined}
        accessibilityLabel={accessibilityLabel}
        left={icon ? fieldIcon(icon, iconColor, 18) : undefined}
        right={suffix}
      />
      {errorText !== undefined ? (
        <HelperText type="error" visible accessibilityLiveRegion="polite">
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ input: { backgroundColor: palette.fill, fontSize: 13 } });
