// The collections' names live in the protocol package, shared with the server; the app takes them from here.
export {
  COMMENTS_OF,
  isPostCollection,
  MEMBERS_COLLECTION,
  POST_COLLECTIONS,
  POST_PLACES,
  REPORT_COLLECTIONS,
  REPORTS_OF,
  type CommentCollection,
  type PostCollection,
  type PostKind,
  type ReportCollection,
} from '@mindloft/protocol';
