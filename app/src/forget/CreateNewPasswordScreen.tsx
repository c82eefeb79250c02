/*
 * Takes a new password and its confirmation and sends them with the reset token kept in the shared
 * recovery state, which the code step must have filled before this screen opens. Both fields and
 * the button submit through one function: it validates, sends, and then shows either a message or
 * the confirmation sheet. A ref holds back a second request while one is under way, and an answer
 * that arrives after the screen has gone is dropped.
 */
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { AuthService } from '../api/auth_service';
import { AuthLayout } from '../login/AuthLayout';
import { PasswordField } from '../login/PasswordField';
import { useFormKey } from '../hooks/useFormKey';
import { useStillShown } from '../hooks/useStillShown';
import { validateConfirmPassword, validateNewPassword } from '../login/validators';
import { showMessageBar } from '../ui/layers/messageBar';
import { hp, sp } from '../platform/sizing';
import { colors, textStyle } from '../theme';
import { openBottomSheet } from '../ui/layers/BottomSheet';
import { PrimaryButton } from '../widgets/PrimaryButton';
import { PasswordChangedScreen } from './PasswordChangedScreen';
import { recoveryFlow } from './recovery';
import { Gap } from '../ui/Gap';
import { Text } from '../ui/Text';

/**
 * Third step of password recovery: the new password, typed twice. Checked on the phone, then
 * sent with the reset token; only once the back end has set it does the confirmation show. A
 * refusal shows the back end's message.
 */
export function CreateNewPasswordScreen() {
  const [_newPasswordController, setNewPassword] = useState('');
  const [_confirmPasswordController, setConfirmPassword] = useState('');
  // The names here tie each rule's result in validate to the error shown under the matching field.
  const _formKey = useFormKey<'password' | 'confirm'>();
  // Each field has its own flag, so revealing one password leaves the other hidden.
  const [_obscureNewPassword, setObscureNewPassword] = useState(true);
  const [_obscureConfirmPassword, setObscureConfirmPassword] = useState(true);
  const stillShown = useStillShown();
  // A ref and not state: it changes at once, so a second press handled before the next render
  // already sees it, and setting it draws nothing.
  const resetting = useRef(false);

  const _resetPassword = async () => {
    // Both rules run before the form is judged, so one submit can mark both fields. The
    // confirmation is compared with the password of the same render.
    const valid = _formKey.validate({
      password: validateNewPassword(_newPasswordController),
      confirm: validateConfirmPassword(_confirmPasswordController, _newPasswordController),
    });
    if (!valid) {
      showMessageBar('Please fill all fields correctly');
      return;
    }
    // Comes after validation, so a submit during a request still refreshes the field errors but
    // sends nothing.
    if (resetting.current) return;
    resetting.current = true;
    // The passwords are those of the render whose handler ran; typing during the wait does not
    // alter the request. The token is read from the shared state at this moment.
    const result = await new AuthService().resetPassword(
      recoveryFlow.resetToken,
      _newPasswordController,
      _confirmPasswordController,
    );
    // Cleared before the exits below, so a refused password can be corrected and sent again.
    resetting.current = false;
    // The user may have left during the wait; then neither the message nor the sheet may appear
    // over another screen.
    if (!stillShown()) return;
    if (!result.success) {
      showMessageBar(result.message);
      return;
    }
    openBottomSheet(() => <PasswordChangedScreen />, { radius: sp(20), label: 'Password changed' });
  };

  return (
    <AuthLayout testID="create-password-screen" contentStyle={styles.column}>
      <Gap height={hp(8)} />
      <Text size={sp(22)} tone="heading" accessibilityRole="header">
        Create new password
      </Text>
      <Gap height={hp(1)} />
      <Text variant="secondary" size={sp(14)} tone="secondary">
        Your new password must be unique from those previously used.
      </Text>
      <Gap height={hp(3)} />
      <PasswordField
        label="New Password"
        hint="Enter Your Password"
        value={_newPasswordController}
        onChangeText={setNewPassword}
        error={_formKey.errors.password}
        hidden={_obscureNewPassword}
        onToggleHidden={() => setObscureNewPassword((v) => !v)}
        crossedWhileHidden
        autoComplete="new-password"
        radius={sp(10)}
        labelStyle={styles.label}
        testID="new-password"
        onSubmit={() => void _resetPassword()}
      />
      <Gap height={hp(2)} />
      <PasswordField
        label="Confirm Password"
        hint="Enter Your Confirm Password"
        value={_confirmPasswordController}
        onChangeText={setConfirmPassword}
        error={_formKey.errors.confirm}
        hidden={_obscureConfirmPassword}
        onToggleHidden={() => setObscureConfirmPassword((v) => !v)}
        crossedWhileHidden
        what="confirm password"
        autoComplete="new-password"
        radius={sp(10)}
        labelStyle={styles.label}
        testID="new-password-confirm"
        onSubmit={() => void _resetPassword()}
      />
      <Gap height={hp(8)} />
      <PrimaryButton
        label="Reset Password"
        onPress={() => void _resetPassword()}
        radius={sp(8)}
        style={styles.button}
        labelStyle={styles.buttonLabel}
        testID="reset-password"
      />
    </AuthLayout>
  );
}

/**
 * Evaluated once when the module loads, so these sizes are fixed then, while those written in the
 * markup are worked out on each render.
 */
const styles = StyleSheet.create({
  column: { paddingVertical: hp(8) },
  label: { color: colors.heading, marginBottom: hp(1) },
  button: { paddingVertical: hp(2) },
  buttonLabel: textStyle('body', sp(16)),
});
