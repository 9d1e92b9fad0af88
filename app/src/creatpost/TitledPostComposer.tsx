// The composer shared by articles and questions: a title, an issue category picked in a dialog and a
// description, posted through the content service. The two screens differ only in their texts and upload.
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Dialog, HelperText, IconButton, Text, TextInput } from 'react-native-paper';
import { IssuesCategoryList } from '../persistent/IssuesCategoryList';
import type { FireStoreMethods } from '../services/FireStoreMethods';
import { darkBackdrop } from '../page/showtaskcategoryDialog';
import { ModalDialog } from '../utils/ModalDialog';
import { ComposerProgress } from './ComposerProgress';
import { usePostUpload } from './usePostUpload';
import { AppIcon } from '../utils/AppIcon';
import { palette, spacing } from '../theme';

export const titleLimit = 30;
export const categoryLimit = 500;
export const descriptionLimit = 500;
export const fillTheField = 'Please fill the field';
const categoryDialogWidthShare = 0.8;

/**
 * Wording that differs between the screens. The spoken field labels ("Title", "Category",
 * "Description") are fixed in the form and do not come from here.
 */
export interface TitledPostTexts {
  categoryHeading: string;
  /** What the category field holds until a category is chosen; stored as the category if none is. */
  categoryPrompt: string;
  descriptionHeading: string;
  /**
   * Used twice: as the visible heading of the dialog and as the label passed to ModalDialog.
   */
  dialogTitle: string;
}

export interface TitledPostComposerProps {
  texts: TitledPostTexts;
  /** Stores the post; completes with "success" or a text to show. */
  upload: (
    service: FireStoreMethods,
    category: string,
    description: string,
    title: string,
  ) => Promise<string>;
  /** Takes the composer away (closes its sheet). */
  onClose: () => void;
}

/** The one rule of every field in the form: it must not be empty. Blanks pass. */
export function fillRule(text: string): string | null {
  // A strict comparison without trimming: '' gives the message, ' ' gives null.
  return text === '' ? fillTheField : null;
}

/**
 * Called as a plain function, not mounted as a component. The key is the text itself, so the
 * headings of one form should differ from each other.
 */
function textTitles(text: string) {
  return (
    <Text style={styles.heading} key={text}>
      {text}
    </Text>
  );
}

interface FieldOptions {
  value: string;
  /**
   * Left out for the category, whose value changes only through the dialog.
   */
  onChangeText?: (text: string) => void;
  /**
   * Chooses the control: true shows a text input, false a pressable box that runs onTap.
   */
  editable: boolean;
  onTap: () => void;
  limit: number;
  /**
   * Serves as the React key, as the end of the test ID and as the choice of height.
   */
  keyText: 'title' | 'category' | 'description';
  /**
   * Null means no error. The checks compare with null, so an empty string would still draw the
   * error border, with no message in it.
   */
  error: string | null;
  label: string;
}

/**
 * Builds one field with its error and counter. It holds no state and calls no hooks, and the form
 * calls it as a function, so value and error must come in from the form on every render.
 */
function textFormFields({
  value,
  onChangeText,
  editable,
  onTap,
  limit,
  keyText,
  error,
  label,
}: FieldOptions) {
  // Sets the minimum height as well, at 24 per line plus 16: the description gets 6 * 24 + 16 =
  // 160, the others 2 * 24 + 16 = 64.
  const lines = keyText === 'description' ? 6 : 2;
  const input = (
    <TextInput
      mode="outlined"
      value={value}
      onChangeText={onChangeText}
      editable={editable}
      maxLength={limit}
      multiline
      numberOfLines={lines}
      style={[styles.field, { minHeight: lines * 24 + 16 }]}
      error={error !== null}
      accessibilityLabel={label}
      testID={`composer-${keyText}`}
    />
  );
  // The input above is only an element until it is placed here; for a field that is not editable
  // it is dropped and never mounted.
  return (
    <View key={keyText}>
      {editable ? (
        input
      ) : (
        // The member cannot type here: the box only shows the choice, and the whole of it is one button (a
        // text field inside a button would be a control inside a control).
        <Pressable
          onPress={onTap}
          accessibilityRole="button"
          accessibilityLabel={`Choose the category: ${value}`}
          style={[styles.choiceBox, { minHeight: lines * 24 + 16 }, error !== null && styles.choiceBoxError]}
        >
          <Text style={styles.choiceText} numberOfLines={lines} testID={`composer-${keyText}`}>
            {value}
          </Text>
        </Pressable>
      )}
      <View style={styles.underField}>
        <HelperText type="error" visible={error !== null} style={styles.error}>
          {error ?? ''}
        </HelperText>
        <HelperText
          type="info"
          style={styles.counter}
          accessibilityLabel={`${label}: ${value.length} of ${limit} characters used`}
        >
          {`${value.length}/${limit}`}
        </HelperText>
      </View>
    </View>
  );
}

export function TitledPostComposer({ texts, upload, onClose }: TitledPostComposerProps) {
  const { width } = useWindowDimensions();
  const [title, setTitle] = useState('');
  const [category, setCategory] = useState(texts.categoryPrompt);
  const [description, setDescription] = useState('');
  const [errors, setErrors] = useState<{ category: string | null; description: string | null }>({
    category: null,
    description: null,
  });
  const [dialogOpen, setDialogOpen] = useState(false);
  const [listHeight, setListHeight] = useState(0);
  const [rowsHeight, setRowsHeight] = useState(0);
  const [scrolled, setScrolled] = useState(0);

  const clearImage = () => onClose();
  const { busy, upload: send } = usePostUpload(clearImage);

  const showtaskcategoryDialog = () => setDialogOpen(true);

  // Only the category and the description belong to the form; the title is never checked.
  const validate = (): boolean => {
    const found = { category: fillRule(category), description: fillRule(description) };
    setErrors(found);
    return found.category === null && found.description === null;
  };

  const post = async () => {
    if (!validate()) return;
    await send((service) => upload(service, category, description, title));
  };

  return (
    <View style={styles.sheet}>
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <IconButton
          icon="close"
          size={20}
          iconColor={palette.icon}
          onPress={onClose}
          accessibilityLabel="Close the composer"
        />
        <Appbar.Content title="Create a  post" titleStyle={styles.barTitle} />
      </Appbar.Header>
      <ComposerProgress busy={busy} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.addPhoto}>Add photo</Text>
        {textTitles('Title : ')}
        {textFormFields({
          value: title,
          onChangeText: setTitle,
          editable: true,
          onTap: () => {},
          limit: titleLimit,
          keyText: 'title',
          error: null,
          label: 'Title',
        })}
        {textTitles(texts.categoryHeading)}
        {textFormFields({
          value: category,
          editable: false,
          onTap: showtaskcategoryDialog,
          limit: categoryLimit,
          keyText: 'category',
          error: errors.category,
          label: 'Category',
        })}
        {textTitles(texts.descriptionHeading)}
        {textFormFields({
          value: description,
          onChangeText: setDescription,
          editable: true,
          onTap: () => {},
          limit: descriptionLimit,
          keyText: 'description',
          error: errors.description,
          label: 'Description',
        })}
      </ScrollView>
      {/* Under the fields rather than after them, so it is in view on a phone without scrolling. */}
      <View style={styles.footer}>
        <Button mode="contained" onPress={post} accessibilityLabel="Post">
          {'Post '}
        </Button>
      </View>
      {/* The screen around the dialog is darkened too. */}
      <ModalDialog
        visible={dialogOpen}
        onDismiss={() => setDialogOpen(false)}
        label={texts.dialogTitle}
        theme={darkBackdrop}
        style={[styles.dialog, { width: width * categoryDialogWidthShare }]}
        testID="composer-category-dialog"
      >
        <Dialog.Title style={styles.dialogTitle}>{texts.dialogTitle}</Dialog.Title>
        <ScrollView
          style={[styles.dialogList, { width: width * categoryDialogWidthShare }]}
          onLayout={(event) => setListHeight(event.nativeEvent.layout.height)}
          onContentSizeChange={(_width, height) => setRowsHeight(height)}
          onScroll={(event) => setScrolled(event.nativeEvent.contentOffset.y)}
          scrollEventThrottle={32}
          testID="composer-category-list"
        >
          {IssuesCategoryList.map((entry) => (
            <Pressable
              key={entry}
              style={styles.dialogRow}
              onPress={() => {
                setCategory(entry);
                setDialogOpen(false);
              }}
              accessibilityRole="button"
              accessibilityLabel={entry}
              testID="composer-category-row"
            >
              <AppIcon name="tag-outline" size={16} color={palette.dialogMuted} aria-hidden />
              <Text style={styles.dialogRowText} numberOfLines={1} ellipsizeMode="tail">
                {entry}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
        {/* Not every row fits: while some lie below the list's edge, an arrow says the list goes on. */}
        <View style={styles.moreBelow} testID="composer-category-more">
          {rowsHeight - scrolled - listHeight > 1 ? (
            <AppIcon name="chevron-down" size={18} color={palette.dialogMuted} aria-hidden />
          ) : null}
        </View>
        <Dialog.Actions>
          <IconButton
            icon="close"
            iconColor={palette.dialogMuted}
            onPress={() => setDialogOpen(false)}
            accessibilityLabel="Close the category list"
          />
        </Dialog.Actions>
      </ModalDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: palette.surface },
  bar: { backgroundColor: palette.surface, height: 48 },
  barTitle: { color: palette.secondaryText, fontSize: 18 },
  body: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
  addPhoto: { color: palette.secondaryText, marginVertical: spacing.sm },
  heading: {
    fontWeight: 'bold',
    color: palette.secondaryText,
    marginTop: spacing.md,
    marginBottom: spacing.xs,
  },
  field: { backgroundColor: palette.surface },
  choiceBox: {
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.fieldOutline,
    borderRadius: 4,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    justifyContent: 'center',
  },
  choiceBoxError: { borderColor: palette.error, borderWidth: 2 },
  choiceText: { fontSize: 16, color: palette.fieldText },
  underField: { flexDirection: 'row', justifyContent: 'space-between' },
  error: { flex: 1 },
  counter: { textAlign: 'right' },
  footer: {
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.faintBorder,
  },
  // The dark ground the translucent black gave over the darkened white composer, made opaque, so the
  // composer's own text does not show through the rows.
  dialog: { backgroundColor: palette.categoryDialog, alignSelf: 'center', marginHorizontal: 0 },
  moreBelow: { height: 18, alignItems: 'center' },
  dialogTitle: { color: palette.onDialog, textAlign: 'center' },
  dialogList: { maxHeight: 420 },
  dialogRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  dialogRowText: { color: palette.dialogMuted, fontSize: 13, flexShrink: 1 },
});
