// Shared between the client library and the server: value encoding and the message shapes on the wire.
export * from './values';
