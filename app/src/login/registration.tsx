/*
 * Collects the details for a new account, checks them and sends them while a modal dialog holds
 * the screen. The typed texts sit in component state, and the handler reads them from there for
 * both the rules and the request. The dialog's handle, kept in a ref, shows the wait to the user
 * and also tells the handler that an attempt is already running. Once the answer is in, the dialog
 * closes first; then the outcome is logged and, if the screen is still shown, acted on.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { AuthService } from '../api/auth_service';
import { logLine } from '../log';
import { useAppNavigation } from '../navigation/routes';
import { showMessageBar } from '../ui/layers/messageBar';
import { hp } from '../platform/sizing';
import { openDialog, type DialogHandle } from '../ui/layers/Dialog';
import { colors, textStyle } from '../theme';
import { FormField } from '../widgets/FormField';
import { PrimaryButton } from '../widgets/PrimaryButton';
import { AuthLayout } from './AuthLayout';
import { PasswordField } from './PasswordField';
import { useFormKey } from '../hooks/useFormKey';
import { useStillShown } from '../hooks/useStillShown';
import {
  validateConfirmPassword,
  validateEmail,
  validateFullName,
  validateMobile,
  validatePassword,
} from './validators';
import { Gap } from '../ui/Gap';
import { Text } from '../ui/Text';

/**
 * The fields that have a rule and can show an error. The referral code is absent because nothing
 * checks it, so its input gets no error either.
 */
type Field = 'name' | 'email' | 'mobile' | 'password' | 'confirm';

/**
 * The sign-up form. A new account does not sign the user in: on success the screen
 * gives its place to the sign-in form.
 */
export function RegisterScreen() {
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const [_nameController, setName] = useState('');
  const [_emailController, setEmail] = useState('');
  const [_mobileController, setMobile] = useState('');
  const [_referralController, setReferral] = useState('');
  const [_passwordController, setPassword] = useState('');
  const [_confirmPasswordController, setConfirmPassword] = useState('');
  // Created by an initialiser function, so renders caused by typing reuse the same instance.
  const [_authService] = useState(() => new AuthService());
  const _formKey = useFormKey<Field>();
  // The two password fields have separate flags, so revealing one leaves the other hidden. Both
  // start hidden.
  const [_obscurePassword, setObscurePassword] = useState(true);
  const [_obscureConfirmPassword, setObscureConfirmPassword] = useState(true);
  // The modal progress dialog; while it is up nothing else on the screen can be touched.
  const progress = useRef<DialogHandle | null>(null);

  // Shared by the button and the submit action of all six inputs. It moves from rules to dialog to
  // request to outcome, and a failure of the rules ends it before the dialog opens.
  const _register = async () => {
    // The handle is read straight from the ref, so a second call sees the open dialog without
    // waiting for a render. After an attempt the ref still holds the old handle, but it is closed
    // by then, so a retry gets through.
    if (progress.current?.isOpen()) return;
    // The rules see the text as typed, before the trimming below. A mobile number with a leading
    // blank is therefore refused, while a name of three blanks passes and is sent as an empty
    // string. The confirmation rule also needs the password, to compare the two.
    const valid = _formKey.validate({
      name: validateFullName(_nameController),
      email: validateEmail(_emailController),
      mobile: validateMobile(_mobileController),
      password: validatePassword(_passwordController),
      confirm: validateConfirmPassword(_confirmPasswordController, _passwordController),
    });
    if (!valid) {
      showMessageBar('Please fill all fields correctly');
      return;
    }
    // Back, Escape and taps neither close it nor leave the screen until the answer is in.
    progress.current = openDialog(
      () => (
        <ActivityIndicator size="large" color={colors.heading} accessibilityLabel="Creating your account" />
      ),
      {
        label: 'Creating your account',
        waitsForAnswer: true,
        panelStyle: styles.dialog,
        testID: 'register-progress',
      },
    );
    let result;
    try {
      // The referral code is collected but the sign-up request has no place for it.
      result = await _authService.registerUser(
        _nameController.trim(),
        _emailController.trim(),
        _mobileController.trim(),
        _passwordController.trim(),
        _confirmPasswordController.trim(),
      );
    } finally {
      // In finally, so a request that throws still takes the dialog down. The dialog ignores Back
      // and taps, so without this the user would be left behind it. A throw then leaves the
      // function, and none of the outcome code below runs.
      progress.current.close();
    }
    // Logged before the outcome is examined and whether or not the screen is still shown. The
    // tests compare these lines word for word.
    logLine(`Registration result: ${JSON.stringify(result)}`);
    if (result.success) {
      logLine('Navigating to LoginScreen...');
      // Checked after the wait, because the route may have gone in the meantime; replacing then
      // would change a stack the user has already moved on in. With Onboarding below, a normal
      // success turns Onboarding, Register into Onboarding, Login.
      if (stillShown()) navigation.replace('Login');
      return;
    }
    logLine(`Registration failed: ${result.message}`);
    // An empty or null message falls back to the fixed text. The field states are not touched, so
    // the user can correct one entry and press Register again.
    if (stillShown()) showMessageBar(result.message || 'Registration failed');
  };

  // Look shared by the six inputs. It is spread first in each of them, so a prop written after it
  // would win over the shared value.
  const field = {
    radius: 10,
    labelStyle: styles.label,
    inputStyle: styles.input,
    style: styles.field,
  };

  // The inputs are controlled: each shows the state value and writes back through its setter, and
  // its error comes from the latest run of the rules. The second password field passes its own
  // wording in what, which gives its eye the label 'Show confirm password' and sets it apart from
  // the first one's. The test IDs are what the tests use to find and fill the inputs.
  return (
    <AuthLayout testID="register-screen" contentStyle={styles.column}>
      <Text variant="heavy" size={24} tone="heading" accessibilityRole="header">
        Sign Up
      </Text>
      <Gap height={hp(1)} />
      <Text variant="secondarySemibold" size={16} tone="secondary">
        Have a day! Just a few quick things to get started
      </Text>
      <Gap height={hp(2)} />

      <FormField
        {...field}
        label="Full Name"
        hint="Enter Your Name"
        value={_nameController}
        onChangeText={setName}
        error={_formKey.errors.name}
        testID="register-name"
        onSubmit={() => void _register()}
        inputProps={{ autoComplete: 'name', autoCapitalize: 'words' }}
      />
      <FormField
        {...field}
        label="Email ID"
        hint="Enter Your Email ID"
        value={_emailController}
        onChangeText={setEmail}
        error={_formKey.errors.email}
        testID="register-email"
        onSubmit={() => void _register()}
        inputProps={{ autoCapitalize: 'none', autoCorrect: false, autoComplete: 'email' }}
      />
      <FormField
        {...field}
        label="Mobile Number"
        hint="Enter Your Number"
        value={_mobileController}
        onChangeText={setMobile}
        error={_formKey.errors.mobile}
        keyboardType="phone-pad"
        testID="register-mobile"
        onSubmit={() => void _register()}
        inputProps={{ autoComplete: 'tel', inputMode: 'tel' }}
      />
      <FormField
        {...field}
        label="Referral Code"
        hint="Enter Your Referral Code"
        value={_referralController}
        onChangeText={setReferral}
        testID="register-referral"
        onSubmit={() => void _register()}
        inputProps={{ autoCapitalize: 'characters', autoCorrect: false }}
      />
      <PasswordField
        {...field}
        label="Password"
        hint="Enter Your Password"
        value={_passwordController}
        onChangeText={setPassword}
        error={_formKey.errors.password}
        hidden={_obscurePassword}
        onToggleHidden={() => setObscurePassword((v) => !v)}
        crossedWhileHidden
        autoComplete="new-password"
        testID="register-password"
        onSubmit={() => void _register()}
      />
      <PasswordField
        {...field}
        label="Confirm Password"
        hint="Confirm Password"
        value={_confirmPasswordController}
        onChangeText={setConfirmPassword}
        error={_formKey.errors.confirm}
        hidden={_obscureConfirmPassword}
        onToggleHidden={() => setObscureConfirmPassword((v) => !v)}
        crossedWhileHidden
        what="confirm password"
        autoComplete="new-password"
        testID="register-confirm"
        onSubmit={() => void _register()}
      />

      <Gap height={hp(3)} />
      <PrimaryButton
        label="Register"
        onPress={_register}
        radius={10}
        style={styles.button}
        testID="register-button"
      />
      <Gap height={hp(2)} />
      <View style={styles.loginRow}>
        <Text variant="secondarySemibold" size={14} tone="black">
          already have an account ?
        </Text>
        <Pressable
          onPress={() => navigation.push('Login')}
          accessibilityRole="link"
          accessibilityLabel="Login"
        >
          <Text variant="secondaryHeavy" size={16} tone="accentDeep" style={styles.loginLink}>
            Login
          </Text>
        </Pressable>
      </View>
      <Gap height={hp(2)} />
    </AuthLayout>
  );
}

/**
 * Built once when the module loads, so the hp() sizes in it are worked out at that moment. The
 * input entry is a ready text style from the theme, not a literal like its neighbours.
 */
const styles = StyleSheet.create({
  column: { paddingVertical: hp(8) },
  label: { marginBottom: hp(0.5) },
  input: textStyle('semibold', 18),
  field: { marginBottom: hp(1) },
  button: { paddingVertical: hp(1.5) },
  loginRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  dialog: { borderRadius: 12, padding: 24 },
  loginLink: { marginLeft: 4 },
});
