/*
 * Runs pickImage against both answers the gallery can give: a cancelled picker yields null and a
 * log line, a picked file yields its bytes. Each test sets the mocked launch's answer before the
 * call.
 */
import * as ImagePicker from 'expo-image-picker';
import { pickImage } from '../src/utils/pickImage';

// The gallery picker is a phone's own screen; here it answers as a member would.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
}));
const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;

describe('pickImage', () => {
  test('a cancelled picker gives nothing and writes "No Image Selected"', async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Restoring the spy in `finally` keeps a failed expectation from leaving console.log silenced
    // for the next test.
    try {
      expect(await pickImage()).toBeNull();
      expect(log).toHaveBeenCalledWith('No Image Selected');
    } finally {
      log.mockRestore();
    }
  });

  test('a picked picture gives its bytes unchanged, asking the gallery for the full metadata', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // slice(0) copies the buffer, so `bytes` stays as it was for the comparison.
    const file = { arrayBuffer: async () => bytes.buffer.slice(0) };
    launch.mockResolvedValue({ canceled: false, assets: [{ uri: 'blob:picked', file }] });
    expect(Array.from((await pickImage()) ?? [])).toEqual(Array.from(bytes));
    expect(launch).toHaveBeenLastCalledWith(expect.objectContaining({ mediaTypes: ['images'], exif: true }));
  });
});
