// The social post composer, shown in a bottom sheet: one text of at most 200 characters, posted as typed
// (empty included). Success says "Posted!" and closes; any other answer is shown and the text stays.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, Text, TextInput } from 'react-native-paper';
import { ComposerProgress } from './ComposerProgress';
import { usePostUpload } from './usePostUpload';
import { palette, spacing } from '../theme';

export const descriptionLimit = 200;
export { postedText } from './usePostUpload';

export interface SocialpostcreateProps {
  /** Takes the composer's sheet away. */
  onClose: () => void;
}

export function Socialpostcreate({ onClose }: SocialpostcreateProps) {
  const [description, setDescription] = useState('');
  const clearImage = () => {
    setDescription('');
    onClose();
  };
  const { busy, upload } = usePostUpload(clearImage);

  // "Post" stays active while busy: every tap posts the text then in the field.
  const postImage = () => upload((service) => service.uploadPost(description));

  return (
    <View style={styles.sheet}>
      <Appbar.Header statusBarHeight={0} style={styles.appBar}>
        <Appbar.Action
          icon="close"
          size={20}
          color={palette.icon}
          onPress={onClose}
          accessibilityLabel="Close"
        />
        <Appbar.Content title="Create  post" titleStyle={styles.title} />
        <Button onPress={() => void postImage()} accessibilityLabel="Post">
          Post
        </Button>
      </Appbar.Header>
      <ComposerProgress busy={busy} />
      <ScrollView
        bounces
        alwaysBounceVertical
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.label}>{'Description '}</Text>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={4}
          style={styles.field}
          placeholder="Write something ? "
          value={description}
          onChangeText={setDescription}
          maxLength={descriptionLimit}
          accessibilityLabel="Description"
        />
        <HelperText type="info" style={styles.counter}>
          {`${description.length}/${descriptionLimit}`}
        </HelperText>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  appBar: { backgroundColor: palette.surface, height: 48 },
  title: { fontWeight: 'bold', color: palette.secondaryText, fontSize: 18 },
  body: { paddingHorizontal: spacing.md, paddingBottom: spacing.xl },
  label: { marginTop: spacing.sm, marginBottom: spacing.xs, fontWeight: '500' },
  field: { minHeight: 96 },
  counter: { textAlign: 'right' },
});
