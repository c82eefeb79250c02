// What one password recovery carries from step to step: the address the code was sent to, and
// the reset token the right code earned. Kept in memory only, and out of the navigation state,
// whose parameters the web build writes into the address bar.

let email = '';
let resetToken = '';

export const recoveryFlow = {
  get email(): string {
    return email;
  },
  set email(value: string) {
    email = value;
    resetToken = '';
  },
  get resetToken(): string {
    return resetToken;
  },
  set resetToken(value: string) {
    resetToken = value;
  },
};
