// The fifteen issue categories articles and questions are filed under, in order and spelled exactly as
// they are stored in the "category" field (boards filter by exact equality). The access rules hold the
// same list, so it is defined once beside them.
import { ISSUE_CATEGORIES } from '@mindloft/cloud';

export const IssuesCategoryList: readonly string[] = ISSUE_CATEGORIES;
