import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { AuthService } from '../api/auth_service';
import { AuthLayout } from '../login/AuthLayout';
import { useFormKey } from '../hooks/useFormKey';
import { useStillShown } from '../hooks/useStillShown';
import { validateEmail } from '../login/validators';
import { useAppNavigation } from '../navigation/routes';
import { showMessageBar } from '../ui/layers/messageBar';
import { hp, sp } from '../platform/sizing';
import { colors } from '../theme';
import { FormField } from '../widgets/FormField';
import { PrimaryButton } from '../widgets/PrimaryButton';
import { recoveryFlow } from './recovery';
import { Gap } from '../ui/Gap';
import { Text } from '../ui/Text';

/**
 * First step of password recovery: the e-mail address. The back end mails a code to it (its
 * answer is the same whether or not an account uses the address), and the code step opens with
 * the address. A refusal or a failure to reach the back end shows its message and stays here.
 */
export function ForgotPasswordScreen() {
  const navigation = useAppNavigation();
  const [_emailController, setEmail] = useState('');
  const _formKey = useFormKey<'email'>();
  const stillShown = useStillShown();
  const sending = useRef(false);

  const _verifyEmail = async () => {
    if (!_formKey.validate({ email: validateEmail(_emailController) })) {
      // One message bar text for both of the rule's failures.
      showMessageBar('Please enter a valid email');
      return;
    }
    if (sending.current) return;
    sending.current = true;
    const email = _emailController;
    const result = await new AuthService().forgotPassword(email);
    sending.current = false;
    if (!stillShown()) return;
    if (!result.success) {
      showMessageBar(result.message);
      return;
    }
    recoveryFlow.email = email;
    navigation.push('OTPVerification');
  };

  return (
    <AuthLayout testID="forgot-password-screen" contentStyle={styles.column}>
      <Gap height={hp(12)} />
      <Text size={sp(24)} tone="heading" accessibilityRole="header">
        Forgot Password?
      </Text>
      <Gap height={hp(1)} />
      <Text size={sp(14)} tone="secondary">
        Don’t worry! It occurs. Please enter the email address linked with your account.
      </Text>
      <Gap height={hp(3)} />
      <FormField
        label="Email ID"
        hint="Enter Your Email ID"
        value={_emailController}
        onChangeText={setEmail}
        error={_formKey.errors.email}
        keyboardType="email-address"
        radius={sp(10)}
        labelStyle={styles.label}
        testID="forgot-email"
        onSubmit={() => void _verifyEmail()}
        inputProps={{ autoCapitalize: 'none', autoCorrect: false, autoComplete: 'email' }}
      />
      <Gap height={hp(3)} />
      <Text variant="secondarySemibold" size={sp(14)} tone="secondary" style={styles.resend}>
        Didn’t receive OTP? Resend OTP in 58s
      </Text>
      <Gap height={hp(10)} />
      <PrimaryButton
        label="Verify Number"
        onPress={() => void _verifyEmail()}
        radius={sp(8)}
        style={styles.button}
        testID="forgot-verify"
      />
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  column: { paddingVertical: hp(2) },
  label: { fontSize: sp(14), color: colors.heading, marginBottom: hp(2) },
  resend: { textAlign: 'center' },
  button: { backgroundColor: colors.accentPale },
});
