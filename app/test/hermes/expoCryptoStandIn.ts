// expo-crypto on the Hermes command line, which has none of the phone's native modules: random values
// from Math.random, for the check only (the phone's come from its secure source).
export function getRandomValues<T extends ArrayBufferView>(array: T): T {
  const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
  for (let index = 0; index < bytes.length; index++) bytes[index] = Math.floor(Math.random() * 256);
  return array;
}
