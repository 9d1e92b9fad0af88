// Lets the member choose one picture from the gallery and gives its bytes unchanged, or null when the
// member cancelled. A picker or read failure is passed to the caller.
import * as ImagePicker from 'expo-image-picker';

export async function pickImage(): Promise<Uint8Array | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    cameraType: ImagePicker.CameraType.back,
    exif: true,
    allowsEditing: false,
    quality: 1,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) {
    console.log('No Image Selected');
    return null;
  }
  // On the web the picker hands over the chosen File itself.
  if (asset.file) return new Uint8Array(await asset.file.arrayBuffer());
  const response = await fetch(asset.uri);
  if (!response.ok) throw new Error('The chosen picture could not be read. Try choosing it again.');
  return new Uint8Array(await response.arrayBuffer());
}
