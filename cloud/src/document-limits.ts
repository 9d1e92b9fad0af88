// The bounds of stored documents live in the protocol package; the library's modules import them here.
export {
  ARTICLE_CATEGORY_PROMPT,
  DOCUMENT_LIMITS,
  EARLIEST_TIMESTAMP_SECONDS,
  ISSUE_CATEGORIES,
  LATEST_TIMESTAMP_SECONDS,
  QUESTION_CATEGORY_PROMPT,
} from '@mindloft/protocol';
