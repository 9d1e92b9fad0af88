/*
 * Pins the category list by its length, two exact spellings and the absence of duplicates, because
 * stored posts carry these strings.
 */
import { IssuesCategoryList } from '../src/persistent/IssuesCategoryList';

test('the fifteen categories keep their stored spelling and cannot be changed', () => {
  expect(IssuesCategoryList).toHaveLength(15);
  expect(IssuesCategoryList[1]).toBe('food & Entertainment');
  expect(IssuesCategoryList[13]).toBe('Work world (job skills search , occupations)');
  expect(new Set(IssuesCategoryList).size).toBe(15);
  // The cast gets past the read-only type, so the refusal is tested at run time.
  expect(() => (IssuesCategoryList as string[]).push('Other')).toThrow();
});
