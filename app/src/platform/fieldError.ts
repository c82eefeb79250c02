import type { TextInputProps } from 'react-native';

// Ties a field to the error text under it. On the phone the screen reader reads the error as
// the field's hint.

export function fieldErrorProps(_errorId: string, error: string | null | undefined): Partial<TextInputProps> {
  return error ? { accessibilityHint: error } : {};
}
