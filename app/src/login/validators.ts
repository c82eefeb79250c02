// The input rules of the account forms. Each rule takes the field's text as
// typed (never trimmed) and answers null when it is valid, else the text shown
// under the field. The forms run them only when their button is pressed.

export type FieldRule = (value: string | null | undefined) => string | null;

/**
 * Something, "@", something, ".", something, matched from the start only:
 * whatever follows the match is accepted, and a leading blank counts as a character.
 */
const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+/;

const TEN_DIGITS = /^[0-9]{10}$/;

const MIN_PASSWORD_LENGTH = 6;

// A "character" is what the user typed, so an emoji counts once.
function length(text: string): number {
  return Array.from(text).length;
}

export const validateEmail: FieldRule = (value) => {
  if (!value) return 'Please enter your email';
  if (!EMAIL_PATTERN.test(value)) return 'Please enter a valid email';
  return null;
};

export const validatePassword: FieldRule = (value) => {
  if (!value) return 'Please enter your password';
  if (length(value) < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters';
  return null;
};

/** A name of blanks only passes here; the back end refuses it once it is trimmed. */
export const validateFullName: FieldRule = (value) => (value ? null : 'Please enter your full name');

export const validateMobile: FieldRule = (value) => {
  if (!value) return 'Please enter your mobile number';
  if (!TEN_DIGITS.test(value)) return 'Please enter a valid 10-digit mobile number';
  return null;
};

/** The confirmation must equal the password character for character, before any trimming. */
export function validateConfirmPassword(value: string | null | undefined, password: string): string | null {
  if (!value) return 'Please confirm your password';
  if (value !== password) return 'Passwords do not match';
  return null;
}

export const validateNewPassword: FieldRule = (value) => {
  if (!value) return 'Please enter a new password';
  if (length(value) < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters';
  return null;
};
