// Accounts on our server. (Stand-in until accounts land: nobody is ever signed in.)
import { getComponent, type CloudApp } from '../app';

export interface Auth {
  readonly app: CloudApp;
}

/** The accounts of an app; also registers the app's ID token source for the document connection. */
export function getAuth(app: CloudApp): Auth {
  return getComponent(app, 'auth', () => ({ app, dispose() {} }));
}
