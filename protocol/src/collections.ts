// The collections the app writes and the server guards, named once: the app, the access rules, moderation
// and the clean-up of deleted posts all take their names from here.

export const MEMBERS_COLLECTION = 'users';

export type PostKind = 'social' | 'article' | 'question';

/** Where each kind of post lives: its collection, its comments' sub-collection and where its reports go. */
export const POST_PLACES = {
  social: { collection: 'posts', comments: 'comments', reports: 'Report social post' },
  article: { collection: 'articles posts', comments: 'articles comments', reports: 'Report social post' },
  question: { collection: 'q posts', comments: 'q comments', reports: 'Report q post' },
} as const satisfies Record<PostKind, { collection: string; comments: string; reports: string }>;

type Places = (typeof POST_PLACES)[PostKind];
export type PostCollection = Places['collection'];
export type CommentCollection = Places['comments'];
export type ReportCollection = Places['reports'];

const places: Places[] = Object.values(POST_PLACES);

export const POST_COLLECTIONS: readonly PostCollection[] = places.map((place) => place.collection);

export const REPORT_COLLECTIONS: readonly ReportCollection[] = [
  ...new Set(places.map((place) => place.reports)),
];

/** The comments' sub-collection of each post collection. */
export const COMMENTS_OF = Object.fromEntries(places.map((place) => [place.collection, place.comments])) as {
  [Collection in PostCollection]: CommentCollection;
};

/** The report collection that receives each post collection's reports. */
export const REPORTS_OF = Object.fromEntries(places.map((place) => [place.collection, place.reports])) as {
  [Collection in PostCollection]: ReportCollection;
};

export function isPostCollection(value: unknown): value is PostCollection {
  return typeof value === 'string' && (POST_COLLECTIONS as readonly string[]).includes(value);
}
