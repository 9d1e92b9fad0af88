// Durability: every write acknowledged before the server process is killed outright (SIGKILL) is there
// after a restart on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { deleteApp, initializeApp, type CloudApp } from '../src/app';
import { getAuth, signInWithEmailAndPassword } from '../src/auth';
import { collection, doc, getDocs, getFirestore, query, setDoc, where } from '../src/firestore';
import { testStore } from '../../server/test/support/test-server';
import { signUpMember, socialPostFields } from './documents-fixture';

const root = path.resolve(__dirname, '..', '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-durability-'));
const apps: CloudApp[] = [];
const children: ChildProcess[] = [];

/**
 * The server as `npm start` runs it, in its own process. Node itself runs it (tsx only as a loader): the
 * tsx command would run the server in a child of its own, which a SIGKILL of the command leaves running.
 */
async function startProcess(port = 0): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      MINDLOFT_DATA_DIR: dataDir,
      MINDLOFT_PORT: String(port),
      MINDLOFT_LOG_LEVEL: 'silent',
      // One process, killed whole.
      MINDLOFT_WORKERS: '1',
      MINDLOFT_SCRYPT_COST: '1024',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`The server stopped (${code}) before it listened:\n${output}`)),
    );
  });
  return { child, url };
}

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it.skipIf(testStore() !== 'sqlite')(
  'keeps every acknowledged write through a SIGKILL of the server',
  async () => {
    const first = await startProcess();
    const app = initializeApp({ serverUrl: first.url }, `durability-${Date.now()}`);
    apps.push(app);
    const member = await signUpMember(app, 'Durable');
    const count = 60;
    const ids = Array.from(
      { length: count },
      (_unused, index) => `durable-${String(index).padStart(3, '0')}`,
    );
    // All in flight at once; each promise resolves only when the server has acknowledged it.
    await Promise.all(ids.map((id) => setDoc(doc(member.db, 'posts', id), socialPostFields(member, id))));
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));

    const second = await startProcess();
    const again = initializeApp({ serverUrl: second.url }, `durability-again-${Date.now()}`);
    apps.push(again);
    await signInWithEmailAndPassword(getAuth(again), member.profile.email as string, 'correct horse battery');
    const found = await getDocs(
      query(collection(getFirestore(again), 'posts'), where('uid', '==', member.uid)),
    );
    expect(found.docs.map((each) => each.id)).toEqual(ids);
    expect(found.docs.map((each) => each.get('postId'))).toEqual(ids);
  },
  60_000,
);
