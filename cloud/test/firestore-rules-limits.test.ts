// firestore.rules cannot import the limits both back ends enforce, so it states them again: here they are
// compared, and every other number in the rules must be 0 or 1, so a limit written inline is caught.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ARTICLE_CATEGORY_PROMPT,
  DOCUMENT_LIMITS,
  ISSUE_CATEGORIES,
  QUESTION_CATEGORY_PROMPT,
} from '../src/document-limits';

const rules = fs.readFileSync(path.resolve(__dirname, '..', '..', 'firestore.rules'), 'utf8');

/** The body of the rules function `name` (up to its closing brace at the function's own indent). */
function functionBody(name: string): string {
  const match = new RegExp(`\\n( *)function ${name}\\(\\) \\{\\n([\\s\\S]*?)\\n\\1\\}`).exec(rules);
  if (!match) throw new Error(`firestore.rules has no function ${name}().`);
  return match[2];
}

const quoted = (text: string): string[] =>
  [...text.matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((match) => match[1]);

describe('firestore.rules', () => {
  it('states the same limits as the shared module', () => {
    const stated = Object.fromEntries(
      [...functionBody('limits').matchAll(/'(\w+)': (-?\d+)/g)].map((match) => [match[1], Number(match[2])]),
    );
    expect(stated).toEqual({ ...DOCUMENT_LIMITS });
  });

  it('lists the same fifteen categories and the two composer prompts', () => {
    expect(quoted(functionBody('issueCategories'))).toEqual([...ISSUE_CATEGORIES]);
    expect(quoted(functionBody('categoryPrompts'))).toEqual([
      'articles posts',
      ARTICLE_CATEGORY_PROMPT,
      'q posts',
      QUESTION_CATEGORY_PROMPT,
    ]);
  });

  it('writes no limit inline', () => {
    const outsideLimits = rules
      .replace(functionBody('limits'), '')
      .replace(/\/\/.*$/gm, '')
      .replace(/'(?:[^'\\]|\\.)*'/g, "''");
    const numbers = [...outsideLimits.matchAll(/\b\d+\b/g)].map((match) => match[0]);
    expect(numbers.filter((number) => number !== '0' && number !== '1')).toEqual([]);
  });
});
