// Pictures as files under <data folder>/pictures: one folder per object, named by the hash of its path, holding
// one file "<download token>.<extension>". Nothing from a request ever becomes part of a file name unchecked.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { EXTENSIONS, type ImageType } from '@mindloft/protocol';
import type { PictureStore } from './picture-store';

const TOKEN = /^[0-9a-f]{32}$/;
const TYPES_BY_EXTENSION = new Map(
  Object.entries(EXTENSIONS).map(([type, extension]) => [extension, type as ImageType]),
);

export function createDiskPictureStore(dataDir: string): PictureStore {
  const root = path.join(dataDir, 'pictures');
  const folderOf = (objectPath: string): string =>
    path.join(root, crypto.createHash('sha256').update(objectPath).digest('hex'));

  async function currentFile(folder: string): Promise<{ token: string; extension: string } | null> {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    for (const name of names) {
      const [token, extension] = name.split('.');
      if (TOKEN.test(token) && TYPES_BY_EXTENSION.has(extension)) return { token, extension };
    }
    return null;
  }

  // Uploads to one path run one after another, so two at once cannot remove each other's file.
  const queues = new Map<string, Promise<unknown>>();
  function oneAtATime<T>(objectPath: string, task: () => Promise<T>): Promise<T> {
    const previous = queues.get(objectPath) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.catch(() => undefined);
    queues.set(objectPath, settled);
    void settled.then(() => {
      if (queues.get(objectPath) === settled) queues.delete(objectPath);
    });
    return next;
  }

  return {
    put: (objectPath, bytes, contentType) =>
      oneAtATime(objectPath, async () => {
        const folder = folderOf(objectPath);
        await fs.mkdir(folder, { recursive: true });
        const token = crypto.randomBytes(16).toString('hex');
        const file = path.join(folder, `${token}.${EXTENSIONS[contentType]}`);
        const temporary = path.join(folder, `.${token}.part`);
        const handle = await fs.open(temporary, 'w', 0o600);
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.rename(temporary, file);
        // The new picture is in place; only now do the older ones (and their links) go. Another process
        // of the same server (a worker) may be storing one at the same moment: each keeps the newest
        // picture, so both keep the same one.
        const pictures: Array<{ name: string; writtenAt: number }> = [];
        for (const name of await fs.readdir(folder)) {
          if (name.startsWith('.')) continue;
          const stat = await fs.stat(path.join(folder, name)).catch(() => null);
          if (stat) pictures.push({ name, writtenAt: stat.mtimeMs });
        }
        pictures.sort((left, right) => right.writtenAt - left.writtenAt || (left.name < right.name ? -1 : 1));
        for (const { name } of pictures.slice(1)) await fs.rm(path.join(folder, name), { force: true });
        return token;
      }),
    async get(objectPath, downloadToken, options = {}) {
      if (!TOKEN.test(downloadToken)) return null;
      // A file is written once under its token and never changed, so the token is its version.
      if (options.version !== undefined && options.version !== downloadToken) return null;
      const folder = folderOf(objectPath);
      const current = await currentFile(folder);
      if (!current || current.token !== downloadToken) return null;
      try {
        const handle = await fs.open(path.join(folder, `${current.token}.${current.extension}`));
        try {
          const { size } = await handle.stat();
          const { range } = options;
          // The stream closes the file when it ends or is destroyed; a replaced picture's file stays
          // readable to it meanwhile.
          const body = handle.createReadStream(range && { start: range.start, end: range.end });
          return {
            body,
            size: range ? range.end - range.start + 1 : size,
            contentType: TYPES_BY_EXTENSION.get(current.extension) as ImageType,
            version: current.token,
          };
        } catch (error) {
          await handle.close();
          throw error;
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async versionOf(objectPath, downloadToken) {
      if (!TOKEN.test(downloadToken)) return null;
      const folder = folderOf(objectPath);
      const current = await currentFile(folder);
      if (!current || current.token !== downloadToken) return null;
      try {
        const { size } = await fs.stat(path.join(folder, `${current.token}.${current.extension}`));
        return { version: current.token, size };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async currentToken(objectPath) {
      return (await currentFile(folderOf(objectPath)))?.token ?? null;
    },
  };
}
