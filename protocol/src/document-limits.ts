// What a stored document may hold: the bounds both back ends' rules enforce on every write, and the app's
// screens keep to. firestore.rules states the same numbers (a test compares them).

export const DOCUMENT_LIMITS = Object.freeze({
  /** "name" and "username": the sign-up screen asks for at least 3 characters. */
  nameMinLength: 3,
  /** No screen bounds them; far beyond any real name, so one member cannot bloat every post. */
  nameMaxLength: 200,
  usernameMinLength: 3,
  usernameMaxLength: 200,
  /** The profile editor's counter. */
  bioMaxLength: 80,
  /** The article and question composers' counters. */
  titleMaxLength: 30,
  socialPostDescriptionMaxLength: 200,
  titledPostDescriptionMaxLength: 500,
  /** The comment input has no counter; an answer of a few pages still fits. */
  commentTextMaxLength: 5000,
  /** A download link of this back end is far shorter. */
  pictureLinkMaxLength: 2000,
  /** A report holds a post id. */
  reportKeyMaxLength: 200,
  /** A new post's or comment's "datePublished" (the phone's clock) may differ this much from the server's. */
  clockSkewSeconds: 24 * 60 * 60,
});

/** Timestamps a date can show: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z, as Firestore keeps. */
export const EARLIEST_TIMESTAMP_SECONDS = -62_135_596_800;
export const LATEST_TIMESTAMP_SECONDS = 253_402_300_799;

/** The fifteen issue categories, spelled exactly as they are stored in "category". */
export const ISSUE_CATEGORIES: readonly string[] = Object.freeze([
  'Arts & Entertainment',
  'food & Entertainment',
  'Health',
  'Hobbies & Crafts',
  'Holiday & Traditions',
  'Home & Garden',
  'Personal Care & Style',
  'Pets & Animal',
  'Philosophy & Religion',
  'Relationships',
  'Relationship Quizzes',
  'Sports & Fitness',
  'Travel',
  'Work world (job skills search , occupations)',
  'Youth',
]);

/** What the composers store as "category" when none was chosen: the category field's first text. */
export const ARTICLE_CATEGORY_PROMPT = 'Select Article  Category';
export const QUESTION_CATEGORY_PROMPT = 'Select Qusestion Category';
