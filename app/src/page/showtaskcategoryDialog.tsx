// The boards' category filter: the fifteen issue categories on a dark glass dialog, the one in force
// highlighted. A board keeps the selection; this dialog only reports what the member chose.
import React from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { IssuesCategoryList } from '../persistent/IssuesCategoryList';
import { ModalDialog } from '../utils/ModalDialog';
import { AppIcon } from '../utils/AppIcon';
import { palette, spacing } from '../theme';

export const filterListWidthShare = 0.9;
export const darkBackdrop = { colors: { backdrop: palette.dialogBackdrop } };

/**
 * Marks the category in force for assistive technology. On the web a button may not carry aria-selected,
 * so it says aria-current there; phones take the selected state.
 */
function inForceMark(inForce: boolean): Record<string, unknown> {
  return Platform.OS === 'web'
    ? { 'aria-current': inForce ? 'true' : undefined }
    : { accessibilityState: { selected: inForce } };
}

export interface CategoryFilterDialogProps {
  visible: boolean;
  /** "Articles Category" or "Question Category". */
  title: string;
  /** The board's selected category when the dialog opened; null when none. */
  selected: string | null;
  /** The screen's width; the list takes 90% of it. */
  screenWidth: number;
  onSelect: (category: string) => void;
  onCancelFilter: () => void;
  onClose: () => void;
}

export function CategoryFilterDialog({
  visible,
  title,
  selected,
  screenWidth,
  onSelect,
  onCancelFilter,
  onClose,
}: CategoryFilterDialogProps) {
  const listWidth = screenWidth * filterListWidthShare;
  const choose = (category: string) => {
    onSelect(category);
    onClose();
    console.log('Selected Issues Category: ' + category);
  };
  return (
    // The screen around the dialog is darkened too, so its translucent surface stays legible.
    <ModalDialog
      visible={visible}
      onDismiss={onClose}
      label={title}
      theme={darkBackdrop}
      style={[styles.dialog, { width: listWidth }]}
      testID="category-filter-dialog"
    >
      <Dialog.Title style={styles.title}>{title}</Dialog.Title>
      <View style={styles.listBox}>
        <ScrollView style={{ width: listWidth }} testID="category-filter-list">
          {IssuesCategoryList.map((category) => {
            const highlighted = category === selected;
            const colour = highlighted ? palette.onDialog : palette.dialogIdle;
            return (
              <Pressable
                key={category}
                onPress={() => choose(category)}
                style={[styles.row, highlighted && styles.highlightedRow]}
                accessibilityRole="button"
                accessibilityLabel={category}
                {...inForceMark(highlighted)}
                testID={`category-filter-row-${category}`}
              >
                <AppIcon name="tag-outline" size={20} color={colour} aria-hidden />
                <Text style={[styles.rowText, { color: colour }]}>{category}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <Dialog.Actions>
        <Button textColor={palette.onDialog} onPress={onClose} accessibilityLabel="Close">
          Close
        </Button>
        <Button
          textColor={palette.onDialog}
          onPress={() => {
            onCancelFilter();
            onClose();
          }}
          accessibilityLabel="Cancel Filter"
        >
          Cancel Filter
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.filterDialog, alignSelf: 'center', marginHorizontal: 0 },
  title: { color: palette.onDialog, textAlign: 'center' },
  // Fifteen rows do not fit a small phone together with the title and actions.
  listBox: { maxHeight: 420 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: 10,
    gap: spacing.md,
  },
  highlightedRow: { backgroundColor: palette.dialogHighlight },
  rowText: { fontSize: 15, flexShrink: 1 },
});
