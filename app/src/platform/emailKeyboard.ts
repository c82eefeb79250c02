import type { TextInput, TextInputProps } from 'react-native';

/** Asks for the e-mail keyboard; every character typed is kept as it is. */
export const emailKeyboardProps: Pick<TextInputProps, 'keyboardType'> = { keyboardType: 'email-address' };

/** Finishes an e-mail field once it is drawn (nothing to do on a phone). */
export function prepareEmailField(_field: TextInput | null): void {}
