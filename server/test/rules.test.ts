// The rule functions on their own: each case is a caller and a commit's before/after states.
import { Timestamp, type DocumentData } from '@mindloft/protocol';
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
  type WriteRuleSettings,
} from '../src/rules';

/**
 * The capital in this address goes unchanged into alice's member document and the copies in her
 * posts, so the allowed cases also show that such an address is accepted as the account spells it.
 */
const alice: Caller = { uid: 'alice', email: 'Alice@example.com' };
const bob: Caller = { uid: 'bob', email: 'bob@example.com' };

/**
 * Builds a member document that the rules accept on creation. The changes are spread last and so
 * replace the defaults, which lets a case name only the field it is about. Should a default stop
 * being valid, refusal cases could fail for a reason other than the one they name.
 */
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

/**
 * Also the server's present moment in the settings below, so a document with the default date has
 * no clock difference at all.
 */
const published = Timestamp.fromMillis(1_700_000_000_000);

/**
 * Builds a valid new post for any of the three post collections. As in `member`, the changes win
 * over the defaults, so a forged or wrong value is passed there.
 */
function post(
  collection: string,
  id: string,
  author: Caller,
  changes: Partial<DocumentData> = {},
): DocumentData {
  // These must equal what `member` gives for the same caller, because the rules compare a post's
  // copies with the author's stored member document. For alice both give `alice name` and
  // `alice_user`. A caller whose stored document differs, such as dave, has to pass the differing
  // field.
  const copies = {
    uid: author.uid,
    email: author.email,
    name: `${author.uid} name`,
    photoUrl: '',
    username: `${author.uid}_user`,
  };
  // Only articles and questions have a title and a category. A social post that carries a title is
  // refused, so these fields can't be shared defaults.
  const own =
    collection === 'posts'
      ? { description: 'Hello' }
      : { title: 'A title', category: 'Health', description: 'Text' };
  return { ...own, ...copies, postId: id, datePublished: published, likes: [], ...changes } as DocumentData;
}

/**
 * A comment copies fewer author fields than a post: the uid, name and photo, but no address or
 * user name. Its `commentId` must repeat the last part of its path, so callers pass the same id in
 * both places.
 */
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

/**
 * A fixed time keeps the date cases independent of the clock of the machine that runs them. The
 * allowed difference is 600 seconds in either direction.
 */
const settings: WriteRuleSettings = {
  publicUrl: 'https://mindloft.example',
  clockSkewSeconds: 600,
  nowMillis: published.toMillis(),
};
/**
 * The token is sixteen hexadecimal digits written twice, 32 in all. The base can be replaced to
 * build a link with the right path on the wrong host.
 */
const pictureLink = (uid: string, base = settings.publicUrl) =>
  `${base}/v0/pictures/profilePics/${uid}?token=${'0123456789abcdef'.repeat(2)}`;
/**
 * A date the given seconds from the server's fixed time, negative for the past: `at(601)` is one
 * second more than the allowed skew ahead.
 */
const at = (secondsFromNow: number) => Timestamp.fromMillis(settings.nowMillis + secondsFromNow * 1000);

/** A member whose document was written before names were bounded. */
const dave: Caller = { uid: 'dave', email: 'dave@example.com' };
/**
 * One character past the limit of 200. Since dave's stored document holds this same name, his
 * copies match it, and only the limit on length can refuse his posts and comments.
 */
const daveName = 'd'.repeat(201);

/**
 * What the rules find when they look up other documents. A post exists in each of the three
 * collections so that comments there have a parent. Left out on purpose are `users/carol`,
 * `users/ghost` and `posts/gone`, which stand for a missing author, followed member and post. The
 * before-state of a change comes from the case itself and not from here.
 */
const stored: Record<string, DocumentData> = {
  'users/alice': member(alice),
  'users/bob': member(bob, { followers: ['alice'] }),
  'users/dave': member(dave, { name: daveName }),
  'posts/p1': post('posts', 'p1', alice),
  'articles posts/p1': post('articles posts', 'p1', alice),
  'q posts/p1': post('q posts', 'p1', alice),
};
/**
 * Gives null for a path that isn't stored, so a case about a missing document needs only a path
 * absent from the table.
 */
const read = async (path: string) => stored[path] ?? null;

/**
 * A null before-state marks a creation, and a null after-state, as in `remove`, marks a deletion.
 * An update has both.
 */
const create = (path: string, after: DocumentData): DocumentChange => ({ path, before: null, after });
const update = (path: string, before: DocumentData, after: DocumentData): DocumentChange => ({
  path,
  before,
  after,
});
const remove = (path: string, before: DocumentData | null): DocumentChange => ({ path, before, after: null });

/**
 * The last item is null when the commit must be allowed, otherwise a pattern that the message of
 * the refusal must match. Matching the message shows that the intended rule refused, not some
 * other one that happened to fail first.
 */
type Case = [name: string, caller: Caller | null, changes: DocumentChange[], refusal: RegExp | null];

/**
 * Limits are tested on both sides: a bio of 80 characters passes and 81 is refused. The name of
 * 200 emoji passes although its JavaScript length is 400, so characters are counted, not UTF-16
 * units. Following needs an existing member, but unfollowing does not, so an id left without a
 * document can still be removed. Followers are changed by the one who follows: the owner may not
 * touch the list, and others may add or remove only themselves. A photo link must match in host,
 * path, member and token, with nothing after it.
 */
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
    [update('users/alice', member(alice), member(alice, { photoUrl: pictureLink('alice') }))],
    null,
  ],
  [
    'takes own photo away',
    alice,
    [update('users/alice', member(alice, { photoUrl: pictureLink('alice') }), member(alice))],
    null,
  ],
  ...(
    [
      ['an outside address', 'http://tracker.example/pixel.gif'],
      ["another member's picture", pictureLink('bob')],
      ['its own picture path on another host', pictureLink('alice', 'https://tracker.example')],
      ['its own picture link with more after it', `${pictureLink('alice')}&x=1`],
      ['its own picture path without a token', `${settings.publicUrl}/v0/pictures/profilePics/alice`],
    ] as const
  ).map(([what, link]): Case => [
    `sets own photo to ${what}`,
    alice,
    [update('users/alice', member(alice), member(alice, { photoUrl: link }))],
    /own profile picture on this server/,
  ]),
  [
    'creates own with a name of 201 characters',
    alice,
    [create('users/alice', member(alice, { name: 'x'.repeat(201) }))],
    /at most 200/,
  ],
  [
    'creates own with a user name of 200 characters',
    alice,
    [create('users/alice', member(alice, { username: '😀'.repeat(200) }))],
    null,
  ],
  [
    'creates own with a user name of 2 characters',
    alice,
    [create('users/alice', member(alice, { username: 'al' }))],
    /"username".*at least 3/,
  ],
  [
    'creates own with a user name of 201 characters',
    alice,
    [create('users/alice', member(alice, { username: 'x'.repeat(201) }))],
    /"username".*at most 200/,
  ],
  [
    'follows oneself',
    alice,
    [update('users/alice', member(alice), member(alice, { following: ['alice'] }))],
    /cannot follow yourself/,
  ],
  [
    'follows a member id with no member document',
    alice,
    [update('users/alice', member(alice), member(alice, { following: ['ghost'] }))],
    /only members who exist/,
  ],
  [
    'unfollows a member id with no member document',
    alice,
    [update('users/alice', member(alice, { following: ['ghost'] }), member(alice))],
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

/**
 * The same cases run for each post collection, since these rules must not depend on which one is
 * written. Rules that differ between collections have their own cases further down.
 */
const postCases: Case[] = ['posts', 'articles posts', 'q posts'].flatMap((collection): Case[] => {
  const path = `${collection}/p1`;
  // The two dates outside the years 1 to 9999 are also far past the allowed skew, yet the expected
  // message is the one about years, so that check has to come first. The dates 601 seconds off
  // miss the limit of 600 by one second, while 60 seconds ahead passes. For likes, bob may add or
  // remove his own id even on alice's post, but putting alice's id there is refused. The author
  // may delete the post but not edit its text.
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
      `creates in ${collection} dated a minute ahead of the server`,
      alice,
      [create(path, post(collection, 'p1', alice, { datePublished: at(60) }))],
      null,
    ],
    ...(
      [
        ['after the year 9999', new Timestamp(9e12, 0), /years 1 to 9999/],
        ['before the year 1', new Timestamp(-62_135_596_801, 0), /years 1 to 9999/],
        ['past the allowed skew ahead', at(601), /device's clock/],
        ['past the allowed skew behind', at(-601), /device's clock/],
      ] as const
    ).map(([what, date, refusal]): Case => [
      `creates in ${collection} dated ${what}`,
      alice,
      [create(path, post(collection, 'p1', alice, { datePublished: date }))],
      refusal,
    ]),
    [
      `creates in ${collection} as a member whose stored name is too long`,
      dave,
      [create(path, post(collection, 'p1', dave, { name: daveName }))],
      /"name".*at most 200/,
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

/**
 * The text limit depends on the collection: 200 characters for a social post, 500 for an article
 * or a question, and 30 for an article's title. The 200 emoji again show that characters are
 * counted, not UTF-16 units. In the last case carol is signed in but has no stored member
 * document, so there is nothing to compare her copies with, and the post is refused.
 */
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
  ...(['articles posts', 'q posts'] as const).flatMap((collection): Case[] => {
    // The prompts are compared character by character, including the double space and the spelling
    // shown here. Tidying them up in the test alone would turn the allowed case into a refused
    // one. Each collection accepts its own prompt and refuses that of the other.
    const [ownPrompt, otherPrompt] =
      collection === 'articles posts'
        ? ['Select Article  Category', 'Select Qusestion Category']
        : ['Select Qusestion Category', 'Select Article  Category'];
    // Only the category varies between these cases. The rest of the post is valid, so a refusal
    // can come from the category alone.
    const withCategory = (category: string) => [
      create(`${collection}/p1`, post(collection, 'p1', alice, { category })),
    ];
    // A post left on its own composer's prompt is allowed. Categories must match exactly, so one
    // that differs only in its capitals is refused just like one made up entirely.
    return [
      [
        `creates in ${collection} in the fourteenth category`,
        alice,
        withCategory('Work world (job skills search , occupations)'),
        null,
      ],
      [`creates in ${collection} with no category chosen`, alice, withCategory(ownPrompt), null],
      [
        `creates in ${collection} with the other composer's prompt`,
        alice,
        withCategory(otherPrompt),
        /fifteen/,
      ],
      [
        `creates in ${collection} in a category outside the fifteen`,
        alice,
        withCategory('<b>Other</b>'),
        /fifteen/,
      ],
      [
        `creates in ${collection} in a category spelt in other capitals`,
        alice,
        withCategory('Food & Entertainment'),
        /fifteen/,
      ],
    ];
  }),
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

/**
 * Each post collection has its own name for the comments below it: `comments`, `articles comments`
 * and `q comments`. A path that mixes them, such as `q posts/p1/comments/c1`, is refused before
 * its content matters. A text of one space passes and an empty one does not; 5000 characters pass
 * and 5001 do not. The date a day behind is 86,400 seconds off against an allowed 600. Comments
 * are final: even their author can neither change nor delete them.
 */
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
    'comments under a post that does not exist',
    bob,
    [create('posts/gone/comments/c1', comment('c1', bob))],
    /no longer exists/,
  ],
  [
    'comments with a text of 5000 characters',
    bob,
    [create('posts/p1/comments/c1', comment('c1', bob, { text: 'x'.repeat(5000) }))],
    null,
  ],
  [
    'comments with a text of 5001 characters',
    bob,
    [create('posts/p1/comments/c1', comment('c1', bob, { text: 'x'.repeat(5001) }))],
    /at most 5000/,
  ],
  [
    'comments dated after the year 9999',
    bob,
    [create('posts/p1/comments/c1', comment('c1', bob, { datePublished: new Timestamp(9e12, 0) }))],
    /years 1 to 9999/,
  ],
  [
    'comments dated a day behind the server',
    bob,
    [create('posts/p1/comments/c1', comment('c1', bob, { datePublished: at(-24 * 60 * 60) }))],
    /device's clock/,
  ],
  [
    'comments as a member whose stored name is too long',
    dave,
    [create('posts/p1/comments/c1', comment('c1', dave, { name: daveName }))],
    /"name".*at most 200/,
  ],
  [
    'changes an own comment',
    bob,
    [update('posts/p1/comments/c1', comment('c1', bob), comment('c1', bob, { text: 'edited' }))],
    /cannot be changed/,
  ],
  ['deletes an own comment', bob, [remove('posts/p1/comments/c1', comment('c1', bob))], /cannot be deleted/],
];

/**
 * A report holds one text field, `key`, of at most 200 characters, and a second field is refused
 * by name. Once written it can be neither changed nor deleted, even though the rules don't record
 * who sent it: the document has no field for that.
 */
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
  [
    'reports with a key of 201 characters',
    bob,
    [create('Report q post/r1', { key: 'k'.repeat(201) })],
    /at most 200/,
  ],
  ['deletes a report', bob, [remove('Report q post/r1', { key: 'p1' })], /cannot be deleted/],
  ['changes a report', bob, [update('Report q post/r1', { key: 'p1' }, { key: 'p2' })], /cannot be changed/],
];

/**
 * A path must lead to a document in a known collection: `posts` alone names a collection and is
 * refused. In the last case the first change would be allowed by itself, but deleting bob's post
 * makes the whole commit fail, so allowed changes can't carry a forbidden one along.
 */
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
  // Each case is spread into the arguments of the test function, and `%s` prints its first item,
  // the name. Names should stay distinct so that a failure points to one case.
  it.each([...memberCases, ...postCases, ...limitCases, ...commentCases, ...reportCases, ...otherCases])(
    '%s',
    async (_name, caller, changes, refusal) => {
      // Left without an await so that the promise itself can be examined below. The check runs
      // once per case, and both assertions on a refusal look at that one result.
      const outcome = checkWrites(caller, changes, read, settings);
      if (refusal === null) {
        await expect(outcome).resolves.toBeUndefined();
      } else {
        // The class and the message are checked separately because `toThrow` takes one expectation
        // at a time. The class matters as well: a programming error inside the rules would also
        // reject, but not as `AccessDenied`.
        await expect(outcome).rejects.toThrow(AccessDenied);
        await expect(outcome).rejects.toThrow(refusal);
      }
    },
  );
});

describe('read rules', () => {
  // Reading one document and querying a collection are different kinds of target, so the same path
  // can be fine for one and refused for the other: `users/bob` can be read but not queried.
  const document = (path: string): ReadTarget => ({ kind: 'document', path });
  const query = (collectionPath: string): ReadTarget => ({ kind: 'query', collectionPath });
  // Reports go one way: members may write them, as the cases above show, but neither a query nor a
  // read of one document gives them back. Without a caller, even collections open to members are
  // refused with a request to sign in.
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
    // Unlike the write check, this one throws directly and returns no promise. The call is wrapped
    // in a function so that `expect` can catch the error; called outright, it would end the test
    // before the assertion.
    if (refusal === null) expect(() => checkRead(caller, target)).not.toThrow();
    else expect(() => checkRead(caller, target)).toThrow(refusal);
  });
});

describe('picture rules', () => {
  // An upload path must be exactly `profilePics/` and the caller's own uid. Another member's id, a
  // further part after the id, or the folder alone is refused, so a check of the beginning of the
  // path would not be enough.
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
    // Reading is wider than uploading: bob may ask for a link to alice's picture, though he could
    // not replace it.
    expect(() => checkPictureRead(bob, 'profilePics/alice')).not.toThrow();
    expect(() => checkPictureRead(null, 'profilePics/alice')).toThrow(AccessDenied);
    // Being signed in is not enough. A path outside the profile pictures is refused for a member
    // too, so other stored files can't be reached through picture links.
    expect(() => checkPictureRead(bob, 'outbox/x')).toThrow(AccessDenied);
  });
});
