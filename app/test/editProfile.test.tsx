// EditProfilePage against the real test server; the gallery answered by a stand-in for the picker's native
// module.
import React from 'react';
import { fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { doc, getDoc } from '@mindloft/cloud';
import { AppFrame } from '../src/main';
import { EditProfilePage } from '../src/page/EditProfilePage';
import { defaultCloud } from '../src/services/cloud';
import { clearSnackBars } from '../src/utils/showSnackBar';
import { signedInMember, signOutDefault } from './testServer';

const { db } = defaultCloud();

/**
 * Saves go through the real server, so waits that depend on one get more time than the library's
 * default.
 */
const slow = { timeout: 8000 };
// A 1×1 PNG.
const pngBase64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const pngBytes = Uint8Array.from(Buffer.from(pngBase64, 'base64'));

// The picker's native module: each call answers with the next of the queued answers.
const mockGallery = jest.fn();
// Jest moves this call above the imports, where `mockGallery` has no value yet. The arrow function
// therefore looks it up only when the picker is launched, and the `mock` prefix is what lets the
// factory refer to an outside variable at all.
jest.mock('expo-image-picker/src/ExponentImagePicker', () => ({
  __esModule: true,
  default: { launchImageLibraryAsync: (...args: unknown[]) => mockGallery(...args) },
}));

function galleryAnswers(...answers: ('picture' | 'cancel')[]) {
  // The reset drops answers an earlier test queued but did not use. The new ones are then consumed
  // in order, one per launch; a launch beyond the queue would get undefined.
  mockGallery.mockReset();
  for (const next of answers) {
    mockGallery.mockResolvedValueOnce(
      next === 'picture'
        ? { canceled: false, assets: [{ uri: `data:image/png;base64,${pngBase64}`, width: 1, height: 1 }] }
        : { canceled: true, assets: null },
    );
  }
}

async function renderEditor() {
  // Snack bars outlive a rendered editor, so a message left from an earlier test could otherwise
  // satisfy a text query in this one.
  clearSnackBars();
  const onClose = jest.fn();
  await render(
    <AppFrame>
      <EditProfilePage onClose={onClose} />
    </AppFrame>,
  );
  return onClose;
}

async function stored(uid: string) {
  // A missing document becomes an empty object, so its fields read as undefined and the comparison
  // fails with a clear difference.
  const data = (await getDoc(doc(db, 'users', uid))).data() ?? {};
  return { bio: data.bio, photoUrl: data.photoUrl, followers: data.followers, name: data.name };
}

async function typeBio(text: string) {
  await fireEvent.changeText(screen.getByLabelText('B I O'), text);
}

describe('EditProfilePage bio rule', () => {
  afterEach(signOutDefault);

  test('empty, one character, blanks only and one character between blanks are refused; nothing is saved', async () => {
    const me = await signedInMember();
    const onClose = await renderEditor();
    // With the outer blanks removed, these hold 0, 1, 0 and 1 characters, all below the two that
    // 'ab' shows to be enough.
    for (const bio of ['', 'a', '   ', ' a ']) {
      await typeBio(bio);
      await fireEvent.press(screen.getByLabelText('Save'));
      expect(screen.getByText('please enter valid bio')).toBeTruthy();
      // The check comes straight after the press: a refused bio must not even start a save.
      expect(screen.queryByLabelText('Saving')).toBeNull();
    }
    expect(onClose).not.toHaveBeenCalled();
    expect((await stored(me.uid)).bio).toBe('');
  });

  test.each(['ab', '  two words  '])(
    '%p is saved as typed, the editor closes and "success" shows',
    async (bio) => {
      const me = await signedInMember();
      const onClose = await renderEditor();
      await typeBio(bio);
      await fireEvent.press(screen.getByLabelText('Save'));
      // Closing is the signal that the save has finished, so the store is read only after it.
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), slow);
      expect(screen.getByText('success')).toBeTruthy();
      // Blanks count for nothing in the validity rule but are still stored, so '  two words  '
      // must come back with all its spaces.
      expect(await stored(me.uid)).toEqual({ bio, photoUrl: '', followers: [], name: me.name });
    },
  );

  test('the field takes at most 80 characters and counts them', async () => {
    await signedInMember();
    await renderEditor();
    const user = userEvent.setup();
    // `user.type` enters one character at a time and respects the field's maximum length, so the
    // 81st is dropped. `typeBio` would hand over the whole string at once and bypass that limit.
    await user.type(screen.getByLabelText('B I O'), 'x'.repeat(81));
    expect(screen.getByLabelText('B I O').props.value).toBe('x'.repeat(80));
    expect(screen.getByText('80/80')).toBeTruthy();
  });

  test('a refused save shows why and keeps the editor open with the typed bio', async () => {
    await signedInMember();
    const onClose = await renderEditor();
    await typeBio('still here');
    // Signing out behind the open editor makes the service refuse the save while the bio itself
    // passes the page's own rule.
    await signOutDefault();
    await fireEvent.press(screen.getByLabelText('Save'));
    await screen.findByText('You are not signed in. Log in and try again.', {}, slow);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByLabelText('B I O').props.value).toBe('still here');
    expect(screen.queryByLabelText('Saving')).toBeNull();
  });
});

describe('EditProfilePage photo', () => {
  afterEach(signOutDefault);

  test('a picked photo survives a cancelled second pick and is saved; a later save without one keeps it', async () => {
    const me = await signedInMember();
    galleryAnswers('picture', 'cancel');
    // A cancelled pick changes nothing on the screen, so its log message is the only thing to wait
    // for. Without that wait, the check that the photo survived could run before the cancel had
    // been handled.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const onClose = await renderEditor();
    expect(screen.getByText('Change Profile Photo')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Change Profile Photo'));
    await screen.findByLabelText('Chosen profile photo');
    await fireEvent.press(screen.getByLabelText('Change Profile Photo'));
    await waitFor(() => expect(log).toHaveBeenCalledWith('No Image Selected'));
    log.mockRestore();
    expect(screen.getByLabelText('Chosen profile photo')).toBeTruthy();

    await typeBio('with a photo');
    await fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(onClose).toHaveBeenCalled(), slow);
    const { photoUrl } = await stored(me.uid);
    expect(typeof photoUrl).toBe('string');
    const served = await fetch(photoUrl as string);
    // Comparing the served bytes with the original PNG covers the whole way from the picker's data
    // address through the upload to the stored link.
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(pngBytes);

    // A fresh editor starts empty; saving with no new photo keeps the current one.
    const closeAgain = await renderEditor();
    expect(screen.getByLabelText('B I O').props.value).toBe('');
    expect(screen.queryByLabelText('Chosen profile photo')).toBeNull();
    await typeBio('bio only');
    await fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(closeAgain).toHaveBeenCalled(), slow);
    // `photoUrl` is the link from the first save. Each upload gets a new link, so an equal one
    // shows that saving only the bio neither cleared nor uploaded the picture again.
    expect(await stored(me.uid)).toMatchObject({ bio: 'bio only', photoUrl });
  });
});
