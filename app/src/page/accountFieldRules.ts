// The account field rules of the sign-up and login screens. Each takes the field's text (undefined for a
// field that has none) and gives the error text to show under it, or undefined when the text passes.
// Lengths count characters as typed; nothing is trimmed.

const wordsTooShort = 'Please enter words with more than 3 character';

// No `u` or `i` flag: `\w` is exactly ASCII letters, digits and underscore, and the match may sit anywhere.
const addressPattern = /\w+@\w+\.\w+/;

/** Characters as a person counts them (an emoji is one), not UTF-16 units. */
const characterCount = (text: string): number => Array.from(text).length;

export function validatname(text: string | undefined): string | undefined {
  if (!text) return 'Name  is required';
  if (characterCount(text) < 3) return wordsTooShort;
  return undefined;
}

export function validatusername(text: string | undefined): string | undefined {
  if (!text) return 'Username  is required';
  if (characterCount(text) < 3) return wordsTooShort;
  return undefined;
}

export function validateEmail(text: string | undefined): string | undefined {
  if (!text) return 'E-mail address is required';
  if (!addressPattern.test(text)) return 'Invalid E-mail Address format.';
  return undefined;
}

export function validatepassword(text: string | undefined): string | undefined {
  if (!text) return 'Password  is required';
  if (characterCount(text) < 6) return 'Please enter password with more than six character';
  return undefined;
}
