import type { TextInput, TextInputProps } from 'react-native';

// Both keyboardType "email-address" and inputMode "email" make react-native-web draw an
// <input type="email">, whose value the browser trims, so " x@y.z" would be sent as "x@y.z".
// A plain text input that asks for the e-mail keyboard by attribute keeps what was typed.
export const emailKeyboardProps: Pick<TextInputProps, 'keyboardType'> = {};

export function prepareEmailField(field: TextInput | null): void {
  if (typeof HTMLElement !== 'undefined' && field instanceof HTMLElement) {
    field.setAttribute('inputmode', 'email');
  }
}
