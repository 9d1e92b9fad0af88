// Backups to trust: a copy that finishes while the server keeps writing and holds every write acknowledged
// before it began; files only their owner can read, whatever folder they go to; pictures copied as files,
// never through a link; and a restore that refuses any name or link leading out of its folders, changing
// nothing. A real server on the embedded store, real SQLite files, the real client library.
import fs from 'node:fs';
import path from 'node:path';
import {
  collection,
  doc,
  getAuth,
  getDocs,
  getFirestore,
  setDoc,
  signInWithEmailAndPassword,
} from '@mindloft/cloud';
import { describe, expect, it } from 'vitest';
import { backup, MANIFEST } from '../../scripts/backup.mjs';
import { restore } from '../../scripts/restore.mjs';
import { SqliteStore } from '../src/store/sqlite';
import { newMemberDetails, signUpMember, socialPost } from './support/members';
import { undoneAfterEachTest } from './support/per-test';
import { testStore } from './support/test-server';
import { waitFor } from './support/wait';

/**
 * Tests add their own undo steps to `cleanups`, which is how a background writer or a stray folder
 * is dealt with even when an assertion fails first.
 */
const { cleanups, server, app, folder } = undoneAfterEachTest('backups');

/** Every file and folder under `root` with its permission bits, e.g. { "accounts.sqlite": 0o600 }. */
function modes(root: string): Record<string, number> {
  const found: Record<string, number> = {};
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      // lstat reports a link itself, not its target, so a copied link would show up here as an
      // entry. The mask drops the file type bits: 0o100600 becomes 0o600.
      found[path.relative(root, full)] = fs.lstatSync(full).mode & 0o777;
      // A directory entry that is a link does not count as a directory, so the walk stays under
      // `root` even if a link leads elsewhere.
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
  return found;
}

describe.runIf(testStore() === 'sqlite')('backups of the embedded store', () => {
  it('finish while a 30 MB store takes a write every few milliseconds, and hold every write acknowledged before', async () => {
    const dataDir = folder('mindloft-busy-');
    // Bulk first, through the store itself: 30 MB of documents.
    const filling = new SqliteStore(path.join(dataDir, 'documents.sqlite'), undefined, { readThreads: 0 });
    // 60 batches of 10 documents with 50,000 characters each make 30,000,000 bytes of padding.
    // Keys and page overhead push the file past the size checked below.
    const padding = 'x'.repeat(50_000);
    for (let batch = 0; batch < 60; batch++) {
      await filling.commit(
        Array.from({ length: 10 }, (_, index) => ({
          type: 'set' as const,
          key: { collection: 'bulk', id: `b${batch}-${index}` },
          data: { padding },
        })),
        async () => undefined,
      );
    }
    // The store is closed before its file is measured and before the server opens the same file.
    await filling.close();
    expect(fs.statSync(path.join(dataDir, 'documents.sqlite')).size).toBeGreaterThan(30_000_000);

    const running = await server({ dataDir });
    const member = app(running.url);
    const details = newMemberDetails();
    const author = await signUpMember(member, details);
    const db = getFirestore(member);
    let acknowledged = 0;
    let writing = true;
    // Started without being awaited, so that it writes alongside the backup. The counter moves
    // only after setDoc has resolved, so at any moment posts 1 to `acknowledged` are all
    // confirmed.
    const writer = (async () => {
      for (let n = 1; writing; n += 1) {
        await setDoc(doc(db, 'posts', `post-${n}`), socialPost(author, `post-${n}`, `write ${n}`));
        acknowledged = n;
      }
    })();
    // Ends the loop when an assertion fails halfway. After a passing run the writer has already
    // finished and this changes nothing.
    cleanups.push(async () => {
      writing = false;
      await writer;
    });
    await waitFor(() => acknowledged >= 20, 'twenty writes');

    const target = folder('mindloft-busy-backup-');
    // Taken before the backup starts, because a write acknowledged while it runs may or may not be
    // in the copy. Only posts up to this number are required later.
    const acknowledgedBefore = acknowledged;
    await backup(running.dataDir, target, () => undefined);
    // Shows that the writer was not left blocked. The five are counted from before the backup, so
    // writes acknowledged while it ran count as well.
    await waitFor(() => acknowledged >= acknowledgedBefore + 5, 'writes after the backup');
    writing = false;
    await writer;

    const restoredDir = folder('mindloft-busy-restored-');
    restore(target, restoredDir);
    const restored = await server({ dataDir: restoredDir });
    const reader = app(restored.url);
    // Signing in with the original password on the restored server shows that the accounts came
    // back along with the documents.
    await signInWithEmailAndPassword(getAuth(reader), details.email, details.password);
    const posts = await getDocs(collection(getFirestore(reader), 'posts'));
    const numbers = new Set(posts.docs.map((post) => Number(/^post-(\d+)$/.exec(post.id)?.[1])));
    // A lower bound only: posts beyond `acknowledgedBefore` may be present too. The set makes the
    // check independent of the order in which getDocs returns them.
    for (let n = 1; n <= acknowledgedBefore; n += 1) expect(numbers.has(n), `post-${n}`).toBe(true);
  }, 60_000);

  it('keep every file owner-only in a folder that already existed open to all, and copy no linked picture', async () => {
    const running = await server();
    await signUpMember(app(running.url), newMemberDetails());
    const outside = folder('mindloft-outside-');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the backup');
    const pictures = path.join(running.dataDir, 'pictures', 'abc');
    fs.mkdirSync(pictures, { recursive: true });
    fs.writeFileSync(path.join(pictures, 'token.png'), 'a picture');
    // One link to a file and one to a folder, both leading out of the data folder, since a copy
    // could follow either kind.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(pictures, 'linked.png'));
    fs.symlinkSync(outside, path.join(running.dataDir, 'pictures', 'linked-folder'));

    const target = folder('mindloft-open-backup-');
    // Set explicitly so that the target starts out readable by group and others, whatever mode it
    // was created with.
    fs.chmodSync(target, 0o755);
    const lines: string[] = [];
    await backup(running.dataDir, target, (line) => lines.push(line));

    expect(fs.statSync(target).mode & 0o777).toBe(0o700);
    const found = modes(target);
    expect(found).toMatchObject({
      'accounts.sqlite': 0o600,
      'documents.sqlite': 0o600,
      'token-secret': 0o600,
      [MANIFEST]: 0o600,
      pictures: 0o700,
      'pictures/abc': 0o700,
      'pictures/abc/token.png': 0o600,
    });
    // 0o077 covers the group and other bits, so this also catches files the list above does not
    // name. A mode of 0o755 would leave 0o055 and fail.
    for (const [name, mode] of Object.entries(found)) expect(mode & 0o077, name).toBe(0);
    expect(Object.keys(found)).not.toContain('pictures/abc/linked.png');
    expect(Object.keys(found)).not.toContain('pictures/linked-folder');
    // The skipped link must be reported to the caller, not dropped silently.
    expect(lines.join('\n')).toContain('linked.png');
  });
});

describe.runIf(testStore() === 'sqlite')('restores', () => {
  /**
   * One folder of the test's own holding the backup, the data folder and the files outside it, so that even
   * a restore that follows ".." stays among them.
   */
  async function sandbox(): Promise<{ crafted: string; dataDir: string; outside: string }> {
    const root = folder('mindloft-restore-sandbox-');
    // This path lies beside the root, not inside it, so it needs a removal of its own. With
    // `force`, it may just as well not exist.
    cleanups.push(() => fs.rmSync(`${root}.restoring`, { recursive: true, force: true }));
    const [source, crafted, dataDir, outside] = ['source', 'backup', 'data', 'outside'].map((name) =>
      path.join(root, name),
    );
    // The `crafted` folder is left out because the backup creates its own target.
    for (const made of [source, dataDir, outside]) fs.mkdirSync(made);
    const running = await server({ dataDir: source });
    await signUpMember(app(running.url), newMemberDetails());
    await running.close();
    await backup(source, crafted, () => undefined);
    return { crafted, dataDir, outside };
  }

  // `copied` is of unknown type so that a case can write something other than a list, such as a
  // bare string.
  const writeManifest = (backupDir: string, copied: unknown): void =>
    fs.writeFileSync(path.join(backupDir, MANIFEST), JSON.stringify({ createdAt: 'now', copied }));

  // The names come from functions because the sandbox's paths are known only once the test runs.
  // From the data folder, 'pictures/../../victim.sqlite' climbs to the sandbox root.
  it.each([
    ['a parent folder', () => ['../outside/victim.sqlite']],
    ['an absolute path', (outside: string) => [path.join(outside, 'victim.sqlite')]],
    ['a separator', () => ['pictures/../../victim.sqlite']],
    ['".." itself', () => ['..']],
    ['a name no backup holds', () => ['package.json']],
    ['no list at all', () => 'documents.sqlite'],
  ])('refuse a manifest naming %s and change nothing', async (_case, names) => {
    const { crafted, dataDir, outside } = await sandbox();
    fs.writeFileSync(path.join(outside, 'victim.sqlite'), 'the victim');
    // Puts a real SQLite file under the victim's name into the backup, so that a refusal cannot be
    // put down to that file being absent.
    fs.copyFileSync(path.join(crafted, 'documents.sqlite'), path.join(crafted, 'victim.sqlite'));
    writeManifest(crafted, names(outside));
    fs.writeFileSync(path.join(dataDir, 'keep.txt'), 'untouched');

    // With `replace` the restore may overwrite a filled data folder, so keep.txt surviving shows
    // that the names were checked before anything was cleared.
    expect(() => restore(crafted, dataDir, { replace: true })).toThrow(/Nothing was restored\.$/);
    expect(fs.readdirSync(dataDir)).toEqual(['keep.txt']);
    expect(fs.readFileSync(path.join(outside, 'victim.sqlite'), 'utf8')).toBe('the victim');
    expect(fs.readdirSync(outside)).toEqual(['victim.sqlite']);
  });

  it.each([
    [
      'a store file that is a link',
      (crafted: string, outside: string) => {
        // The manifest written by the backup stays as it is; only the file it refers to is
        // exchanged for a link.
        fs.rmSync(path.join(crafted, 'documents.sqlite'));
        fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(crafted, 'documents.sqlite'));
      },
    ],
    [
      'a picture that is a link',
      (crafted: string, outside: string) => {
        fs.mkdirSync(path.join(crafted, 'pictures', 'abc'), { recursive: true });
        fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(crafted, 'pictures', 'abc', 'p.png'));
        const manifest = JSON.parse(fs.readFileSync(path.join(crafted, MANIFEST), 'utf8')) as {
          copied: string[];
        };
        // Filtering first and then appending lists 'pictures' exactly once, whether or not the
        // backup had it, so that the restore gets as far as the link.
        writeManifest(crafted, [...manifest.copied.filter((name) => name !== 'pictures'), 'pictures']);
      },
    ],
    [
      'a pictures folder that is a link',
      (crafted: string, outside: string) => {
        fs.rmSync(path.join(crafted, 'pictures'), { recursive: true, force: true });
        fs.symlinkSync(outside, path.join(crafted, 'pictures'));
        const manifest = JSON.parse(fs.readFileSync(path.join(crafted, MANIFEST), 'utf8')) as {
          copied: string[];
        };
        writeManifest(crafted, [...manifest.copied.filter((name) => name !== 'pictures'), 'pictures']);
      },
    ],
  ])('refuse %s and change nothing', async (_case, alter) => {
    const { crafted, dataDir, outside } = await sandbox();
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside the data folder');
    alter(crafted, outside);

    // The message must mention a link, so a refusal for some other reason does not pass.
    expect(() => restore(crafted, dataDir)).toThrow(/link.*Nothing was restored\.$/);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('put a plain backup back with owner-only files', async () => {
    const { crafted, dataDir } = await sandbox();
    // The restore returns the names it put back; arrayContaining lets there be more than these
    // two.
    expect(restore(crafted, dataDir)).toEqual(expect.arrayContaining(['accounts.sqlite', 'token-secret']));
    for (const [name, mode] of Object.entries(modes(dataDir))) expect(mode & 0o077, name).toBe(0);
  });
});
