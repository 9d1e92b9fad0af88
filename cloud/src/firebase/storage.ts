// Pictures on Cloud Storage for Firebase behind our storage functions. References stay our own (plain
// paths); the SDK is reached only through the app's Firebase connection.
import type { CloudApp, FirebaseSettings } from '../app';
import { CloudError } from '../errors';
import { escapeForPattern, type PicturesAdapter, type UploadedPicture } from '../storage/adapter';
import { firebaseConnection, type FirebaseConnection } from './connection';
import { checkFirebaseSettings } from './settings';

export class FirebasePictures implements PicturesAdapter {
  private readonly connection: FirebaseConnection;
  private ownLink: RegExp | undefined;

  constructor(readonly app: CloudApp) {
    this.connection = firebaseConnection(app);
  }

  isOwnLink(link: string): boolean {
    if (!this.ownLink) {
      // Made when first asked for: settings are checked by the first call that needs them, as elsewhere.
      const { options, emulators } = checkFirebaseSettings(this.app.settings as FirebaseSettings);
      const host = emulators.storage
        ? `http://${escapeForPattern(emulators.storage)}`
        : 'https://firebasestorage\\.googleapis\\.com';
      const bucket = escapeForPattern(encodeURIComponent(options.storageBucket));
      this.ownLink = new RegExp(
        `^${host}/v0/b/${bucket}/o/profilePics%2F[^/?#]+\\?alt=media&token=[0-9a-f-]+$`,
      );
    }
    return this.ownLink.test(link);
  }

  async upload(fullPath: string, bytes: Uint8Array): Promise<UploadedPicture> {
    if (fullPath === '')
      throw new CloudError('storage/invalid-root-operation', 'A picture cannot be stored at the root.');
    return (await this.connection.runtime()).pictures.upload(fullPath, bytes);
  }

  async downloadUrl(fullPath: string): Promise<string> {
    return (await this.connection.runtime()).pictures.downloadUrl(fullPath);
  }

  dispose(): void {}
}
