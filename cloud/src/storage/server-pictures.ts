// Pictures on our own server: uploads and download links over HTTP with the member's ID token.
import type { CloudApp, ServerSettings } from '../app';
import { authServer } from '../auth';
import { requestServer } from '../auth/server-request';
import { CloudError } from '../errors';
import { escapeForPattern, type PicturesAdapter, type UploadedPicture } from './adapter';

const NETWORK = 'storage/network-request-failed';

function pictureUrl(serverUrl: string, kind: 'pictures' | 'picture-links', fullPath: string): string {
  // Each segment is encoded on its own, so the slashes stay separators: "profilePics/a b.jpg" ends
  // as "profilePics/a%20b.jpg".
  return `${serverUrl}/v0/${kind}/${fullPath.split('/').map(encodeURIComponent).join('/')}`;
}

export class ServerPictures implements PicturesAdapter {
  private readonly ownLink: RegExp;

  constructor(readonly app: CloudApp) {
    // Trailing slashes go, as the pattern adds its own, and escaping makes the dots of the host
    // name match only dots.
    const base = escapeForPattern((app.settings as ServerSettings).serverUrl.replace(/\/+$/, ''));
    // Anchored at both ends, so a link that merely contains such an address fails. One segment may
    // follow profilePics ("profilePics/x/a.jpg" does not match), and the token must be the whole
    // query. Without the g flag, test() carries no position from one call to the next.
    this.ownLink = new RegExp(`^${base}/v0/pictures/profilePics/[^/?#]+\\?token=[0-9a-f]{32}$`);
  }

  /** Calls the server with the member's ID token, and once more with a fresh one if it was refused as expired. */
  private async withIdToken<T>(call: (serverUrl: string, idToken: string | null) => Promise<T>): Promise<T> {
    const server = authServer(this.app);
    const idToken = await server.getIdToken();
    if (!idToken) throw new CloudError('storage/unauthenticated', 'Sign in before working with pictures.');
    try {
      return await call(server.serverUrl, idToken);
    } catch (error) {
      // Other failures, a lost network among them, go straight to the caller without a second
      // attempt.
      if (!(error instanceof CloudError) || error.code !== 'storage/unauthenticated') throw error;
      // `call` may thus run twice, so it must build its request anew from the token it is given. A
      // second refusal reaches the caller.
      return call(server.serverUrl, await server.getIdToken(true));
    }
  }

  async upload(fullPath: string, bytes: Uint8Array): Promise<UploadedPicture> {
    const answer = await this.withIdToken((serverUrl, idToken) =>
      requestServer<{ contentType: string; size: number }>(
        pictureUrl(serverUrl, 'pictures', fullPath),
        { method: 'PUT', idToken, bytes },
        NETWORK,
      ),
    );
    // The type and size are those the server answered with, not measured here.
    return { fullPath, size: answer.size, contentType: answer.contentType };
  }

  async downloadUrl(fullPath: string): Promise<string> {
    const answer = await this.withIdToken((serverUrl, idToken) =>
      requestServer<{ downloadUrl: string }>(
        pictureUrl(serverUrl, 'picture-links', fullPath),
        { method: 'GET', idToken },
        NETWORK,
      ),
    );
    return answer.downloadUrl;
  }

  isOwnLink(link: string): boolean {
    return this.ownLink.test(link);
  }

  dispose(): void {}
}
