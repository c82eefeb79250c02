/*
 * Pins down the form rules as tables of input and expected result. A rule returns null for an
 * accepted value and otherwise the exact text shown to the user, so changing a wording means
 * changing it here as well. The rows sit close to the edges of each rule, where a small change in
 * a pattern or a length check would show.
 */
import {
  validateConfirmPassword,
  validateEmail,
  validateFullName,
  validateMobile,
  validateNewPassword,
  validatePassword,
} from './validators';

describe('e-mail rule', () => {
  // The refused rows show the shape required: something before a single @, then text, a dot and
  // more text. 'x.y@z' fails because its dot comes before the @.
  test.each([
    ['', 'Please enter your email'],
    [null, 'Please enter your email'],
    [undefined, 'Please enter your email'],
    ['x@y.z', null],
    [' x@y.z', null], // not trimmed: a leading blank is just another character
    ['x@y.z trailing@junk', null], // matched from the start only; anything may follow
    ['first.last@mail.example.com', null],
    ['x@y', 'Please enter a valid email'],
    ['@y.z', 'Please enter a valid email'],
    ['x@@y.z', 'Please enter a valid email'],
    ['x@.z', 'Please enter a valid email'],
    ['x@y.', 'Please enter a valid email'],
    ['x.y@z', 'Please enter a valid email'],
    ['   ', 'Please enter a valid email'],
  ])('%p → %p', (value, expected) => {
    // toBe is strict, so a rule that returned undefined for a good value would fail here.
    expect(validateEmail(value)).toBe(expected);
  });
});

describe('password rules', () => {
  // Each row feeds one value to both rules, which differ here only in the text for a missing
  // password. Length is counted in whole characters: 'abcd😀' has a length of 6 in JavaScript but
  // counts as 5 and is refused, while 'abcde😀' counts as 6 and passes.
  test.each([
    ['', 'Please enter your password', 'Please enter a new password'],
    [null, 'Please enter your password', 'Please enter a new password'],
    ['12345', 'Password must be at least 6 characters', 'Password must be at least 6 characters'],
    ['123456', null, null],
    ['      ', null, null], // six blanks are six characters
    ['abcd😀', 'Password must be at least 6 characters', 'Password must be at least 6 characters'], // 5 typed, 6 UTF-16 units
    ['abcde😀', null, null],
  ])('%p → sign-in/sign-up %p, new password %p', (value, signIn, newPassword) => {
    expect(validatePassword(value)).toBe(signIn);
    expect(validateNewPassword(value)).toBe(newPassword);
  });

  // A missing confirmation is reported as missing, not as a mismatch, so that check has to come
  // before the comparison.
  test.each([
    ['', 'secret1', 'Please confirm your password'],
    [null, 'secret1', 'Please confirm your password'],
    ['secret1', 'secret1', null],
    ['secret2', 'secret1', 'Passwords do not match'],
    ['secret1 ', 'secret1', 'Passwords do not match'], // compared before any trimming
    ['Secret1', 'secret1', 'Passwords do not match'],
  ])('confirmation %p against %p → %p', (value, password, expected) => {
    expect(validateConfirmPassword(value, password)).toBe(expected);
  });
});

describe('sign-up rules', () => {
  test.each([
    ['', 'Please enter your full name'],
    [null, 'Please enter your full name'],
    ['   ', null], // the test is on the untrimmed text
    ['Asha Rao', null],
  ])('full name %p → %p', (value, expected) => {
    expect(validateFullName(value)).toBe(expected);
  });

  // Exactly ten digits and nothing around them: the rows with nine and eleven digits fix both
  // ends, and the trailing line break must be refused too.
  test.each([
    ['', 'Please enter your mobile number'],
    [null, 'Please enter your mobile number'],
    ['9876543210', null],
    ['98765 43210', 'Please enter a valid 10-digit mobile number'],
    ['+919876543210', 'Please enter a valid 10-digit mobile number'],
    ['+9876543210', 'Please enter a valid 10-digit mobile number'],
    ['987654321', 'Please enter a valid 10-digit mobile number'],
    ['98765432100', 'Please enter a valid 10-digit mobile number'],
    [' 9876543210', 'Please enter a valid 10-digit mobile number'],
    ['9876543210\n', 'Please enter a valid 10-digit mobile number'],
    ['٩٨٧٦٥٤٣٢١٠', 'Please enter a valid 10-digit mobile number'], // only the digits 0 to 9
  ])('mobile %p → %p', (value, expected) => {
    expect(validateMobile(value)).toBe(expected);
  });
});
