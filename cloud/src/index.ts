// The client interface the app talks to: accounts, documents with live queries, pictures.
export * from './app';
export * from "./values";
export * from './errors';
export * from './auth';
