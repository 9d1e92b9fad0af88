// What the phone's JavaScript engine lacks and the app's libraries expect as globals, installed by the
// app's entry before any other module loads.
// - crypto.getRandomValues: uuid draws the random part of every post and comment id from it. Browsers
//   have it; Hermes, React Native and Expo's runtime do not. expo-crypto fills it from the phone's own
//   secure random source.
import { getRandomValues } from 'expo-crypto';

type TypedIntegers = Parameters<typeof getRandomValues>[0];
const scope = globalThis as { crypto?: { getRandomValues?: (array: TypedIntegers) => TypedIntegers } };

if (typeof scope.crypto?.getRandomValues !== 'function') {
  scope.crypto ??= {};
  scope.crypto.getRandomValues = (array) => getRandomValues(array);
}
