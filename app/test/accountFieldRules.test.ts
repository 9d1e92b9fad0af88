/*
 * Pins the four field rules as plain functions, without rendering a screen. A rule returns the
 * text to show under its field, or undefined when the input is accepted. Missing and empty input
 * get the "required" text, which is distinct from the text for input that is too short or
 * malformed.
 */
import { validateEmail, validatname, validatepassword, validatusername } from '../src/page/SignupPage';

/**
 * The doubled blanks are part of the texts, and `toBe` compares them exactly.
 */
const required = {
  name: 'Name  is required',
  username: 'Username  is required',
  email: 'E-mail address is required',
  password: 'Password  is required',
};
const tooShort = 'Please enter words with more than 3 character';
const badAddress = 'Invalid E-mail Address format.';
const shortPassword = 'Please enter password with more than six character';

describe('account field rules', () => {
  // The rows fix the shortest accepted lengths: 'Al' fails and 'Ada' passes, so three characters
  // do for a name; '12345' fails and '123456' passes, so six do for a password. Blanks count as
  // characters.
  test.each([
    ['validatname', validatname, undefined, required.name],
    ['validatname', validatname, '', required.name],
    ['validatname', validatname, 'Al', tooShort],
    ['validatname', validatname, 'Ada', undefined],
    ['validatname', validatname, '   ', undefined],
    ['validatusername', validatusername, '', required.username],
    ['validatusername', validatusername, 'ab', tooShort],
    ['validatusername', validatusername, 'abc', undefined],
    ['validatusername', validatusername, '   ', undefined],
    ['validatepassword', validatepassword, '', required.password],
    ['validatepassword', validatepassword, '12345', shortPassword],
    ['validatepassword', validatepassword, '123456', undefined],
    ['validateEmail', validateEmail, undefined, required.email],
    ['validateEmail', validateEmail, '', required.email],
    ['validateEmail', validateEmail, 'no-at-sign.example.com', badAddress],
    ['validateEmail', validateEmail, 'ada@example.com', undefined],
    ['validateEmail', validateEmail, 'ada@mail.example.co.uk', undefined],
    ['validateEmail', validateEmail, 'ada@my-host.com', badAddress],
    ['validateEmail', validateEmail, 'adé@example.com', badAddress],
    ['validateEmail', validateEmail, 'write to ada@example.com today', undefined],
    ['validateEmail', validateEmail, 'ADA@EXAMPLE.COM', undefined],
  ])('%s(%j) gives %j', (_name, rule, text, expected) => {
    expect(rule(text)).toBe(expected);
  });

  test('an emoji counts as one character', () => {
    // The emoji takes two UTF-16 units, so this string has a `length` of 3 but only two
    // characters. Counting by `length` would let it through.
    expect(validatname('a😀')).toBe(tooShort);
    expect(validatepassword('12345😀')).toBeUndefined();
  });
});
