// The test environment with the globals a phone has: React Native's jest environment (Node underneath)
// without what Node adds and neither Hermes, React Native nor Expo's runtime provides. Code that reaches
// for one of these fails here as it would on a phone. Kept, although Node's own: `process` (jest needs it;
// the phone has one with `env` only), `fetch` and `URL` (the phone has its own; the tests reach the
// server through Node's fetch), and `Buffer` for the test harness only (see below).
/* eslint-disable @typescript-eslint/no-require-imports -- jest loads this file as CommonJS. */
const ServerTestEnvironment = require('./environment');

const notOnPhones = [
  // Web Crypto: no engine or runtime on the phone installs it.
  'crypto',
  'Crypto',
  'CryptoKey',
  'SubtleCrypto',
  // Browser storage and page address.
  'localStorage',
  'sessionStorage',
  'Storage',
  'location',
  // Messaging, events and streams of browsers and Node; Expo installs ReadableStream and the text
  // streams, React Native installs AbortController, so those stay.
  'BroadcastChannel',
  'MessageChannel',
  'MessagePort',
  'MessageEvent',
  'CustomEvent',
  'Event',
  'EventTarget',
  'CompressionStream',
  'DecompressionStream',
  'WritableStream',
  'WritableStreamDefaultController',
  'WritableStreamDefaultWriter',
  'TransformStream',
  'TransformStreamDefaultController',
  'ByteLengthQueuingStrategy',
  'CountQueuingStrategy',
  'ReadableByteStreamController',
  'ReadableStreamBYOBReader',
  'ReadableStreamBYOBRequest',
  // Not in Hermes.
  'WebAssembly',
  'SharedArrayBuffer',
  'Atomics',
];

/** React Native's Blob keeps its bytes on the native side: it has no arrayBuffer(), text(), bytes() or stream(). */
function phoneBlob(NodeBlob) {
  class Blob extends NodeBlob {}
  for (const method of ['arrayBuffer', 'text', 'bytes', 'stream']) {
    Object.defineProperty(Blob.prototype, method, { value: undefined });
  }
  return Blob;
}

// The harness (the server's store, its drivers, the socket) is Node code and needs Node's Buffer; the
// app's code and the client library must not find it, as on a phone.
const phoneSide = /[\\/](app[\\/](src[\\/]|index\.ts)|cloud[\\/]src[\\/])/;

/** The file of the code that read a global through the getter calling this. */
function readerFile() {
  const original = Error.prepareStackTrace;
  Error.prepareStackTrace = (_error, frames) => frames;
  const holder = {};
  Error.captureStackTrace(holder, readerFile);
  const frames = holder.stack;
  Error.prepareStackTrace = original;
  return frames[1]?.getFileName() ?? '';
}

function nodeSideOnly(scope, name) {
  const value = scope[name];
  Object.defineProperty(scope, name, {
    configurable: true,
    get: () => (phoneSide.test(readerFile()) ? undefined : value),
  });
}

module.exports = class NativeGlobalsEnvironment extends ServerTestEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of notOnPhones) delete this.global[name];
    if (this.global.Blob) this.global.Blob = phoneBlob(this.global.Blob);
    nodeSideOnly(this.global, 'Buffer');
    // React Native's navigator says only what it is.
    this.global.navigator = { product: 'ReactNative' };
  }
};
