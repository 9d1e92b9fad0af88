// The download link of a stored picture: the public address, the picture's path and its download token.
// The access rules use the same shape to accept only this server's links of a member's own picture.

const DOWNLOAD_TOKEN = '[0-9a-f]{32}';

function encodedPath(objectPath: string): string {
  return objectPath.split('/').map(encodeURIComponent).join('/');
}

function base(publicUrl: string): string {
  return publicUrl.replace(/\/+$/, '');
}

export function pictureLink(publicUrl: string, objectPath: string, token: string): string {
  return `${base(publicUrl)}/v0/pictures/${encodedPath(objectPath)}?token=${token}`;
}

const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** Whether `link` is a download link this server gives for the profile picture of member `uid`. */
export function isOwnProfilePictureLink(publicUrl: string, uid: string, link: string): boolean {
  const prefix = escapeForPattern(`${base(publicUrl)}/v0/pictures/${encodedPath(`profilePics/${uid}`)}`);
  return new RegExp(`^${prefix}\\?token=${DOWNLOAD_TOKEN}$`).test(link);
}
