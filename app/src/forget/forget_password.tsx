import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AuthLayout } from '../login/AuthLayout';
import { useFormKey } from '../hooks/useFormKey';
import { validateEmail } from '../login/validators';
import { useAppNavigation } from '../navigation/routes';
import { showMessageBar } from '../ui/layers/messageBar';
import { hp, sp } from '../platform/sizing';
import { colors, textStyle } from '../theme';
import { FormField } from '../widgets/FormField';
import { PrimaryButton } from '../widgets/PrimaryButton';

/**
 * First step of password recovery: the e-mail address. Recovery runs on the phone
 * alone; the address stays on this screen and is sent nowhere.
 */
export function ForgotPasswordScreen() {
  const navigation = useAppNavigation();
  const [_emailController, setEmail] = useState('');
  const _formKey = useFormKey<'email'>();

  const _verifyEmail = () => {
    if (!_formKey.validate({ email: validateEmail(_emailController) })) {
      // One message bar text for both of the rule's failures.
      showMessageBar('Please enter a valid email');
      return;
    }
    navigation.push('OTPVerification');
  };

  return (
    <AuthLayout testID="forgot-password-screen" contentStyle={styles.column}>
      <View style={{ height: hp(12) }} />
      <Text style={styles.heading} accessibilityRole="header">
        Forgot Password?
      </Text>
      <View style={{ height: hp(1) }} />
      <Text style={styles.subtitle}>
        Don’t worry! It occurs. Please enter the email address linked with your account.
      </Text>
      <View style={{ height: hp(3) }} />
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
      <View style={{ height: hp(3) }} />
      <Text style={styles.resend}>Didn’t receive OTP? Resend OTP in 58s</Text>
      <View style={{ height: hp(10) }} />
      <PrimaryButton
        label="Verify Number"
        onPress={_verifyEmail}
        radius={sp(8)}
        style={styles.button}
        testID="forgot-verify"
      />
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  column: { paddingVertical: hp(2) },
  heading: textStyle('body', sp(24), 'heading'),
  subtitle: textStyle('body', sp(14), 'secondary'),
  label: { fontSize: sp(14), color: colors.heading, marginBottom: hp(2) },
  resend: {
    textAlign: 'center',
    ...textStyle('secondarySemibold', sp(14), 'secondary'),
  },
  button: { backgroundColor: colors.accentPale },
});
