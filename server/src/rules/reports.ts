// "Report social post" and "Report q post": added with one text field "key"; never read, changed or deleted.
import { DOCUMENT_LIMITS, type DocumentData } from '@mindloft/protocol';
import { AccessDenied } from './access-denied';
import { requireFields, requireText } from './document-values';

export function checkReportWrite(before: DocumentData | null, after: DocumentData | null): void {
  if (!after) throw new AccessDenied('Reports cannot be deleted.');
  if (before) throw new AccessDenied('Reports cannot be changed.');
  requireFields(after, ['key'], 'A report');
  requireText(after, 'key', 'a report', { max: DOCUMENT_LIMITS.reportKeyMaxLength });
}
