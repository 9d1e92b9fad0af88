// The rule functions on their own: each case is a caller and a commit's before/after states.
import { Timestamp, type DocumentData } from '@mindloft/cloud/protocol';
import { describe, expect, it } from 'vitest';
import type { Caller } from '../src/context';
import {
  AccessDenied,
  checkPictureRead,
  checkPictureUpload,
  checkRead,
  checkWrites,
  type DocumentChange,
  type ReadTarget,
} from '../src/rules';

const alice: Caller = { uid: 'alice', email: 'Alice@example.com' };
const bob: Caller = { uid: 'bob', email: 'bob@example.com' };

function member(caller: Caller, changes: Partial<DocumentData> = {}): DocumentData {
  return {
    name: `${caller.uid} name`,
    username: `${caller.uid}_user`,
    bio: '',
    uid: caller.uid,
    email: caller.email,
    photoUrl: '',
    followers: [],
    following: [],
    ...changes,
  } as DocumentData;
}

const published = Timestamp.fromMillis(1_700_000_000_000);

function post(
  collection: string,
  id: string,
  author: Caller,
  changes: Partial<DocumentData> = {},
): DocumentData {
  const copies = {
    uid: author.uid,
    email: author.email,
    name: `${author.uid} name`,
    photoUrl: '',
    username: `${author.uid}_user`,
  };
  const own =
    collection === 'posts'
      ? { description: 'Hello' }
      : { title: 'A title', category: 'Health', description: 'Text' };
  return { ...own, ...copies, postId: id, datePublished: published, likes: [], ...changes } as DocumentData;
}

function comment(id: string, author: Caller, changes: Partial<DocumentData> = {}): DocumentData {
  return {
    text: 'Nice',
    uid: author.uid,
    name: `${author.uid} name`,
    commentId: id,
    datePublished: published,
    photoUrl: '',
    ...changes,
  } as DocumentData;
}

const stored: Record<string, DocumentData> = {
  'users/alice': member(alice),
  'users/bob': member(bob, { followers: ['alice'] }),
};
const read = async (path: string) => stored[path] ?? null;

const create = (path: string, after: DocumentData): DocumentChange => ({ path, before: null, after });
const update = (path: string, before: DocumentData, after: DocumentData): DocumentChange => ({
  path,
  before,
  after,
});
const remove = (path: string, before: DocumentData | null): DocumentChange => ({ path, before, after: null });

type Case = [name: string, caller: Caller | null, changes: DocumentChange[], refusal: RegExp | null];

const memberCases: Case[] = [
  ['creates own member document', alice, [create('users/alice', member(alice))], null],
  [
    'creates another member document',
    alice,
    [create('users/bob', member(bob))],
    /only your own member document/,
  ],
  ['creates own with a forged uid', alice, [create('users/alice', member(alice, { uid: 'bob' }))], /"uid"/],
  [
    'creates own with another address',
    alice,
    [create('users/alice', member(alice, { email: 'x@y.z' }))],
    /"email"/,
  ],
  ['creates own with a bio', alice, [create('users/alice', member(alice, { bio: 'hi' }))], /empty "bio"/],
  [
    'creates own with followers',
    alice,
    [create('users/alice', member(alice, { followers: ['bob'] }))],
    /no followers/,
  ],
  [
    'creates own with a short name',
    alice,
    [create('users/alice', member(alice, { name: 'Al' }))],
    /at least 3/,
  ],
  [
    'creates own with an extra field',
    alice,
    [create('users/alice', { ...member(alice), admin: true })],
    /"admin"/,
  ],
  [
    'creates own missing a field',
    alice,
    [create('users/alice', { name: 'Alice', username: 'alice' })],
    /missing/,
  ],
  [
    'changes own bio',
    alice,
    [update('users/alice', member(alice), member(alice, { bio: 'x'.repeat(80) }))],
    null,
  ],
  [
    'changes own bio past 80',
    alice,
    [update('users/alice', member(alice), member(alice, { bio: 'x'.repeat(81) }))],
    /at most 80/,
  ],
  [
    'changes own photo',
    alice,
    [update('users/alice', member(alice), member(alice, { photoUrl: 'http://p/1' }))],
    null,
  ],
  [
    'changes own name',
    alice,
    [update('users/alice', member(alice), member(alice, { name: 'Other' }))],
    /"name"/,
  ],
  [
    'changes own followers',
    alice,
    [update('users/alice', member(alice), member(alice, { followers: ['bob'] }))],
    /"followers"/,
  ],
  [
    'follows one member',
    alice,
    [update('users/alice', member(alice), member(alice, { following: ['bob'] }))],
    null,
  ],
  [
    'follows two at once',
    alice,
    [update('users/alice', member(alice), member(alice, { following: ['bob', 'carol'] }))],
    /one member at a time/,
  ],
  [
    'adds a duplicate following',
    alice,
    [
      update(
        'users/alice',
        member(alice, { following: ['bob'] }),
        member(alice, { following: ['bob', 'bob'] }),
      ),
    ],
    /each at most once/,
  ],
  [
    "adds self to another's followers",
    alice,
    [update('users/bob', member(bob), member(bob, { followers: ['alice'] }))],
    null,
  ],
  [
    "removes self from another's followers",
    alice,
    [update('users/bob', member(bob, { followers: ['alice'] }), member(bob))],
    null,
  ],
  [
    "adds a third member to another's followers",
    alice,
    [update('users/bob', member(bob), member(bob, { followers: ['carol'] }))],
    /only your own member id/,
  ],
  [
    "removes a third member from another's followers",
    alice,
    [update('users/bob', member(bob, { followers: ['carol'] }), member(bob))],
    /only your own member id/,
  ],
  [
    "changes another's bio",
    alice,
    [update('users/bob', member(bob), member(bob, { bio: 'hacked' }))],
    /"bio" of another member/,
  ],
  ['deletes own member document', alice, [remove('users/alice', member(alice))], /cannot be deleted/],
];

const postCases: Case[] = ['posts', 'articles posts', 'q posts'].flatMap((collection): Case[] => {
  const path = `${collection}/p1`;
  return [
    [`creates a post in ${collection}`, alice, [create(path, post(collection, 'p1', alice))], null],
    [
      `creates in ${collection} with a forged uid`,
      alice,
      [create(path, post(collection, 'p1', bob))],
      /"uid" must be yours/,
    ],
    [
      `creates in ${collection} with forged author copies`,
      alice,
      [create(path, post(collection, 'p1', alice, { name: 'bob name' }))],
      /"name" of/,
    ],
    [
      `creates in ${collection} with a forged address copy`,
      alice,
      [create(path, post(collection, 'p1', alice, { email: 'bob@example.com' }))],
      /"email" of/,
    ],
    [
      `creates in ${collection} with another postId`,
      alice,
      [create(path, post(collection, 'other', alice))],
      /"postId"/,
    ],
    [
      `creates in ${collection} with likes`,
      alice,
      [create(path, post(collection, 'p1', alice, { likes: ['alice'] }))],
      /no likes/,
    ],
    [
      `creates in ${collection} with a text date`,
      alice,
      [create(path, post(collection, 'p1', alice, { datePublished: '2024-01-01' }))],
      /timestamp/,
    ],
    [
      `likes in ${collection}`,
      bob,
      [update(path, post(collection, 'p1', alice), post(collection, 'p1', alice, { likes: ['bob'] }))],
      null,
    ],
    [
      `unlikes in ${collection}`,
      bob,
      [
        update(
          path,
          post(collection, 'p1', alice, { likes: ['bob', 'alice'] }),
          post(collection, 'p1', alice, { likes: ['alice'] }),
        ),
      ],
      null,
    ],
    [
      `likes in another's name in ${collection}`,
      bob,
      [update(path, post(collection, 'p1', alice), post(collection, 'p1', alice, { likes: ['alice'] }))],
      /only your own member id/,
    ],
    [
      `changes the text in ${collection}`,
      alice,
      [update(path, post(collection, 'p1', alice), post(collection, 'p1', alice, { description: 'edited' }))],
      /"description"/,
    ],
    [`deletes own in ${collection}`, alice, [remove(path, post(collection, 'p1', alice))], null],
    [
      `deletes another's in ${collection}`,
      bob,
      [remove(path, post(collection, 'p1', alice))],
      /only your own posts/,
    ],
  ];
});

const limitCases: Case[] = [
  [
    'creates a social post of 200 characters',
    alice,
    [create('posts/p1', post('posts', 'p1', alice, { description: '😀'.repeat(200) }))],
    null,
  ],
  [
    'creates a social post of 201 characters',
    alice,
    [create('posts/p1', post('posts', 'p1', alice, { description: 'x'.repeat(201) }))],
    /at most 200/,
  ],
  [
    'creates an article of 500 characters',
    alice,
    [create('articles posts/p1', post('articles posts', 'p1', alice, { description: 'x'.repeat(500) }))],
    null,
  ],
  [
    'creates a question of 501 characters',
    alice,
    [create('q posts/p1', post('q posts', 'p1', alice, { description: 'x'.repeat(501) }))],
    /at most 500/,
  ],
  [
    'creates an article with a title of 31',
    alice,
    [create('articles posts/p1', post('articles posts', 'p1', alice, { title: 'x'.repeat(31) }))],
    /at most 30/,
  ],
  [
    'creates a social post with a title',
    alice,
    [create('posts/p1', { ...post('posts', 'p1', alice), title: 'x' })],
    /"title"/,
  ],
  [
    'posts before having a member document',
    { uid: 'carol', email: 'c@example.com' },
    [create('posts/p1', post('posts', 'p1', { uid: 'carol', email: 'c@example.com' }))],
    /member document/,
  ],
];

const commentCases: Case[] = [
  ['comments on a social post', bob, [create('posts/p1/comments/c1', comment('c1', bob))], null],
  [
    'comments on an article',
    bob,
    [create('articles posts/p1/articles comments/c1', comment('c1', bob))],
    null,
  ],
  ['answers a question', bob, [create('q posts/p1/q comments/c1', comment('c1', bob, { text: ' ' }))], null],
  [
    'comments in the wrong sub-collection',
    bob,
    [create('q posts/p1/comments/c1', comment('c1', bob))],
    /Nothing can be written/,
  ],
  [
    "comments in another's name",
    bob,
    [create('posts/p1/comments/c1', comment('c1', alice))],
    /"uid" must be yours/,
  ],
  [
    'comments with a forged photo',
    bob,
    [create('posts/p1/comments/c1', comment('c1', bob, { photoUrl: 'http://x' }))],
    /"photoUrl"/,
  ],
  [
    'comments with another commentId',
    bob,
    [create('posts/p1/comments/c1', comment('c2', bob))],
    /"commentId"/,
  ],
  [
    'comments with an empty text',
    bob,
    [create('posts/p1/comments/c1', comment('c1', bob, { text: '' }))],
    /may not be empty/,
  ],
  [
    'changes an own comment',
    bob,
    [update('posts/p1/comments/c1', comment('c1', bob), comment('c1', bob, { text: 'edited' }))],
    /cannot be changed/,
  ],
  ['deletes an own comment', bob, [remove('posts/p1/comments/c1', comment('c1', bob))], /cannot be deleted/],
];

const reportCases: Case[] = [
  ['reports a social post', bob, [create('Report social post/r1', { key: 'p1' })], null],
  ['reports a question', bob, [create('Report q post/r1', { key: 'p1' })], null],
  [
    'reports with a second field',
    bob,
    [create('Report q post/r1', { key: 'p1', reason: 'spam' })],
    /"reason"/,
  ],
  ['reports with a number key', bob, [create('Report q post/r1', { key: 7 })], /must be a text/],
  ['deletes a report', bob, [remove('Report q post/r1', { key: 'p1' })], /cannot be deleted/],
  ['changes a report', bob, [update('Report q post/r1', { key: 'p1' }, { key: 'p2' })], /cannot be changed/],
];

const otherCases: Case[] = [
  [
    'an anonymous client writes its own post',
    null,
    [create('posts/p1', post('posts', 'p1', alice))],
    /Sign in/,
  ],
  ['writes an unknown collection', alice, [create('secrets/s1', { a: 1 })], /Nothing can be written/],
  ['writes a collection path', alice, [create('posts', { a: 1 })], /Nothing can be written/],
  [
    'one forbidden change in a commit of allowed ones',
    alice,
    [create('posts/p1', post('posts', 'p1', alice)), remove('posts/p2', post('posts', 'p2', bob))],
    /only your own posts/,
  ],
];

describe('write rules', () => {
  it.each([...memberCases, ...postCases, ...limitCases, ...commentCases, ...reportCases, ...otherCases])(
    '%s',
    async (_name, caller, changes, refusal) => {
      const outcome = checkWrites(caller, changes, read);
      if (refusal === null) {
        await expect(outcome).resolves.toBeUndefined();
      } else {
        await expect(outcome).rejects.toThrow(AccessDenied);
        await expect(outcome).rejects.toThrow(refusal);
      }
    },
  );
});

describe('read rules', () => {
  const document = (path: string): ReadTarget => ({ kind: 'document', path });
  const query = (collectionPath: string): ReadTarget => ({ kind: 'query', collectionPath });
  it.each([
    ['a member reads a member', alice, document('users/bob'), null],
    ['a member queries posts', alice, query('posts'), null],
    ['a member queries articles', alice, query('articles posts'), null],
    ['a member reads a question', alice, document('q posts/p1'), null],
    ['a member queries answers', alice, query('q posts/p1/q comments'), null],
    ['a member reads a comment', alice, document('posts/p1/comments/c1'), null],
    ['a member queries reports', alice, query('Report social post'), /Reports cannot be read/],
    ['a member reads a report', alice, document('Report q post/r1'), /Reports cannot be read/],
    ['a member queries an unknown collection', alice, query('secrets'), /Nothing can be read/],
    ['a member queries a document path', alice, query('users/bob'), /Nothing can be read/],
    ['an anonymous client reads a member', null, document('users/bob'), /Sign in/],
    ['an anonymous client queries posts', null, query('posts'), /Sign in/],
  ] as Array<[string, Caller | null, ReadTarget, RegExp | null]>)('%s', (_name, caller, target, refusal) => {
    if (refusal === null) expect(() => checkRead(caller, target)).not.toThrow();
    else expect(() => checkRead(caller, target)).toThrow(refusal);
  });
});

describe('picture rules', () => {
  it.each([
    [alice, 'profilePics/alice', null],
    [alice, 'profilePics/bob', /only as your own profile picture/],
    [alice, 'profilePics/alice/more', /only as your own profile picture/],
    [alice, 'profilePics', /only as your own profile picture/],
    [null, 'profilePics/alice', /Sign in/],
  ] as Array<[Caller | null, string, RegExp | null]>)('%o uploads to %s', (caller, path, refusal) => {
    if (refusal === null) expect(() => checkPictureUpload(caller, path)).not.toThrow();
    else expect(() => checkPictureUpload(caller, path)).toThrow(refusal);
  });

  it('lets members but not anonymous clients ask for picture links', () => {
    expect(() => checkPictureRead(bob, 'profilePics/alice')).not.toThrow();
    expect(() => checkPictureRead(null, 'profilePics/alice')).toThrow(AccessDenied);
    expect(() => checkPictureRead(bob, 'outbox/x')).toThrow(AccessDenied);
  });
});
