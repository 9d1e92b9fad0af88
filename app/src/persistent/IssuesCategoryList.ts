// The fifteen issue categories articles and questions are filed under, in order and spelled exactly as
// they are stored in the "category" field (boards filter by exact equality).
export const IssuesCategoryList: readonly string[] = Object.freeze([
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
