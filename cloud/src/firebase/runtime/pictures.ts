// Pictures on Cloud Storage for Firebase, checked and typed as our server does before they are sent.
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage as SdkStorage } from 'firebase/storage';
import { CloudError } from '../../errors';
import { ACCEPTED_FORMATS, MAX_PICTURE_BYTES, sniffImageType } from '@mindloft/protocol';
import { picturesError } from '../errors';

export interface UploadedPicture {
  fullPath: string;
  size: number;
  contentType: string;
}

/**
 * The sign-in test is a function, asked anew on each call, because one instance outlives sign-ins
 * and sign-outs. Until a kept sign-in is restored the current user is null, so both methods
 * refuse.
 */
export class SdkPictures {
  constructor(
    private readonly storage: SdkStorage,
    private readonly signedIn: () => boolean,
  ) {}

  async upload(fullPath: string, bytes: Uint8Array): Promise<UploadedPicture> {
    if (!this.signedIn())
      throw new CloudError('storage/unauthenticated', 'Sign in before working with pictures.');
    // Exactly MAX_PICTURE_BYTES still passes. The sentence spells its limit out, so change both
    // together.
    if (bytes.length > MAX_PICTURE_BYTES) {
      throw new CloudError(
        'storage/invalid-argument',
        'The picture is too large: pictures may be at most 10 MiB. Choose a smaller one.',
      );
    }
    // The type comes from the bytes, never from the ending of fullPath, and the same value is
    // stored with the picture and returned.
    const contentType = sniffImageType(bytes);
    if (!contentType) {
      throw new CloudError(
        'storage/invalid-argument',
        `This file is not a picture we can show. Choose a ${ACCEPTED_FORMATS} picture.`,
      );
    }
    // The checks above stay outside this try, so their errors reach the caller as thrown, without
    // passing through picturesError.
    try {
      const result = await uploadBytes(ref(this.storage, fullPath), bytes, {
        contentType,
        // Each upload gets a new download token, hence a new link, so a link's picture never changes.
        cacheControl: 'public, max-age=31536000',
      });
      return { fullPath: result.ref.fullPath, size: result.metadata.size, contentType };
    } catch (error) {
      throw picturesError(error, 'upload');
    }
  }

  async downloadUrl(fullPath: string): Promise<string> {
    if (!this.signedIn())
      throw new CloudError('storage/unauthenticated', 'Sign in before working with pictures.');
    try {
      // The await keeps a rejected promise inside this try; a bare return would let the SDK's
      // error out unconverted.
      return await getDownloadURL(ref(this.storage, fullPath));
    } catch (error) {
      throw picturesError(error, 'link');
    }
  }
}
