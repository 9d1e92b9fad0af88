// The signed-in member's profile editor, opened in a bottom sheet from the own profile. It starts empty
// each time (no bio, no photo). Saving without a new photo saves the bio and keeps the current photo.
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, HelperText, Text, TextInput } from 'react-native-paper';
import { Image } from 'expo-image';
import { useContentService } from '../state/CloudContext';
import { failureText } from '../services/failureText';
import { success } from '../services/FireStoreMethods';
import { pickImage } from '../utils/pickImage';
import { showSnackBar } from '../utils/showSnackBar';
import { pictureDataUri } from './pictureDataUri';
import { AppIcon } from '../utils/AppIcon';
import { palette, spacing } from '../theme';

/**
 * Collects a short bio and an optional picture, previews the picture and sends both to the content
 * service. The picked bytes and the text live in component state and leave it only through the
 * save step, which checks the bio first and then waits for the service's result text. Only the
 * success text closes the page; any other text is shown as a message while the form stays as it
 * was. This limit feeds both the input and the counter beneath it.
 */
export const bioMaxLength = 80;
export const invalidBioText = 'please enter valid bio';

/** The bio rule: longer than one character once blanks at both ends are left out. */
export function validateBio(bio: string): string | null {
  // Null means the bio passes. Trimming is for measuring only, and the text is saved as typed: " a
  // " trims to one character and is refused, while " ab " trims to two and passes.
  return bio.trim().length > 1 ? null : invalidBioText;
}

export interface EditProfilePageProps {
  /**
   * Called by the back arrow and after a successful save. The page doesn't hide itself, so the
   * owner of the sheet has to act on it.
   */
  onClose: () => void;
}

export function EditProfilePage({ onClose }: EditProfilePageProps) {
  const [bio, setBio] = useState('');
  // Set only when Save is tapped, so a shown error stays while the member types and is judged
  // again at the next tap.
  const [bioError, setBioError] = useState<string | null>(null);
  // Null until a picture is picked, and passed on as null in that case. It also decides which of
  // the two circles the picker shows.
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [busy, setBusy] = useState(false);
  // A function that is called at save time to get the service, not the service itself.
  const contentService = useContentService();

  const selectImage = async () => {
    try {
      const picked = await pickImage();
      // An empty result from the picker leaves the earlier choice in place, so opening the picker
      // again cannot clear a photo. A thrown error keeps it as well and only shows a message.
      if (picked) setPhoto(picked);
    } catch (error) {
      showSnackBar(failureText(error));
    }
  };

  const saveProfile = async () => {
    // Kept in a local because setBioError takes effect at the next render; reading bioError here
    // would still give the result of the previous attempt.
    const error = validateBio(bio);
    // Also runs with null, which clears the error left by an earlier refused attempt.
    setBioError(error);
    if (error !== null) return;
    setBusy(true);
    // Success and refusal both come back as text, so the outcome is found by comparing with the
    // success constant.
    const result = await contentService().editUserprofile(bio, photo);
    setBusy(false);
    if (result === success) {
      onClose();
      showSnackBar(success);
    } else {
      showSnackBar(result);
    }
  };

  // The counter uses the raw length while the rule uses the trimmed one: two blanks followed by
  // "ab" show 4/80, yet count as two characters for the check. The error helper stays mounted and
  // is only made invisible, with an empty string standing in for null.
  return (
    <View style={styles.page}>
      <Appbar style={styles.appBar}>
        <Appbar.Action icon="arrow-left" onPress={onClose} accessibilityLabel="Back" />
        <Appbar.Content title="Edit Your Profile" titleStyle={styles.title} />
      </Appbar>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.pickerRow}>
          <Pressable
            onPress={() => void selectImage()}
            accessibilityRole="button"
            accessibilityLabel="Change Profile Photo"
          >
            {photo ? (
              <View style={styles.chosenCircle} accessibilityLabel="Chosen profile photo">
                <Image
                  source={{ uri: pictureDataUri(photo) }}
                  style={StyleSheet.absoluteFill}
                  contentFit="cover"
                  accessibilityLabel=""
                />
              </View>
            ) : (
              <View style={styles.emptyCircle}>
                <AppIcon name="camera" size={28} color={palette.strongIcon} />
                <Text style={styles.pickerText}>Change Profile Photo</Text>
              </View>
            )}
          </Pressable>
          <Button
            mode="contained"
            onPress={() => void saveProfile()}
            accessibilityLabel="Save"
            style={styles.save}
          >
            Save
          </Button>
        </View>
        <TextInput
          label="B I O"
          accessibilityLabel="B I O"
          value={bio}
          onChangeText={setBio}
          maxLength={bioMaxLength}
          multiline
          numberOfLines={3}
          style={styles.bio}
          error={bioError !== null}
        />
        <View style={styles.helpers}>
          <HelperText type="error" visible={bioError !== null} style={styles.error}>
            {bioError ?? ''}
          </HelperText>
          <HelperText
            type="info"
            accessibilityLabel="Characters typed"
          >{`${bio.length}/${bioMaxLength}`}</HelperText>
        </View>
        {busy ? (
          <ActivityIndicator color={palette.progress} size="small" accessibilityLabel="Saving" />
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Each circle's radius is half its side: 110 gives 55 and 130 gives 65. The chosen photo fills its
 * parent absolutely, so overflow must stay hidden there or the picture's square corners would
 * stick out of the circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  appBar: { backgroundColor: palette.surface },
  title: { fontSize: 18 },
  body: { padding: spacing.lg, gap: spacing.sm },
  pickerRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-end' },
  emptyCircle: {
    width: 110,
    height: 110,
    borderRadius: 55,
    backgroundColor: palette.pictureGround,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.sm,
  },
  chosenCircle: {
    width: 130,
    height: 130,
    borderRadius: 65,
    overflow: 'hidden',
    backgroundColor: palette.pictureGround,
  },
  pickerText: { fontSize: 11, textAlign: 'center' },
  save: { borderRadius: 20 },
  // Three lines show at a time; longer text scrolls inside the field.
  bio: { maxHeight: 110 },
  helpers: { flexDirection: 'row', justifyContent: 'space-between' },
  error: { flex: 1 },
});
