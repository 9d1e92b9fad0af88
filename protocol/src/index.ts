// The language the client library and the server speak: message shapes, value encoding, limits, account
// routes and the protocol version. Free of any back end's SDK, so that both sides and any bundle can use it.
export * from './values';
export * from './limits';
export * from './version';
export * from './messages';
export * from './frames';
export * from './account-routes';
export * from './account-messages';
export * from './email-address';
export * from './image-type';
export * from './document-limits';
export * from './collections';
export * from './restart-reason';
