import type { TextInputProps } from 'react-native';

// Ties a field to the error text under it: the page marks the field invalid and names the
// error's element as its description. react-native-web passes these attributes through.

export function fieldErrorProps(errorId: string, error: string | null | undefined): Partial<TextInputProps> {
  return (error ? { 'aria-invalid': true, 'aria-describedby': errorId } : {}) as Partial<TextInputProps>;
}
