// Pictures on Cloud Storage for Firebase behind our storage functions. References stay our own (plain
// paths); the SDK is reached only through the app's Firebase connection.
import type { CloudApp } from '../app';
import { CloudError } from '../errors';
import { firebaseConnection, type FirebaseConnection } from './connection';
import type { UploadedPicture } from './runtime/pictures';

export class FirebasePictures {
  private readonly connection: FirebaseConnection;

  constructor(readonly app: CloudApp) {
    this.connection = firebaseConnection(app);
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
