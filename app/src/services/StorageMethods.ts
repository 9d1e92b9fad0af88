// Profile pictures: one object per member at "profilePics"/{uid}.
import { getDownloadURL, ref, uploadBytes } from '@mindloft/cloud';
import type { CloudInstances } from './cloudInstances';
import { notSignedIn } from './failureText';

export class StorageMethods {
  constructor(private readonly cloud: Pick<CloudInstances, 'auth' | 'storage'>) {}

  /** Uploads the picture's bytes as picked and completes with its download link. Failures pass through. */
  async uploadImageToStorage(picture: Uint8Array): Promise<string> {
    const folder = ref(this.cloud.storage, 'profilePics');
    const user = this.cloud.auth.currentUser;
    if (!user) throw notSignedIn();
    const upload = await uploadBytes(ref(folder, user.uid), picture);
    return getDownloadURL(upload.ref);
  }
}
