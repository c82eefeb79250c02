/*
 * Draws the sign-in form and carries one sign-in attempt from tap to outcome. Text typed into the
 * two fields lives in component state; a press of the button or a submit from a field runs the
 * rules over it, then sends it through the auth service. A ref and a state flag both mark a
 * request in progress: the ref is read by the handler, the state drives what is drawn. After the
 * answer arrives the handler first checks that the screen is still shown, and then either moves on
 * or shows a message.
 */
import { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { AuthService } from '../api/auth_service';
import { images, type ImagePath } from '../assets/images';
import { useAppNavigation } from '../navigation/routes';
import { showMessageBar } from '../ui/layers/messageBar';
import { hp, wp } from '../platform/sizing';
import { colors } from '../theme';
import { Gap } from '../ui/Gap';
import { decorative, Text } from '../ui/Text';
import { FormField } from '../widgets/FormField';
import { PrimaryButton, whenActive } from '../widgets/PrimaryButton';
import { AuthLayout } from './AuthLayout';
import { PasswordField } from './PasswordField';
import { useFormKey } from '../hooks/useFormKey';
import { useStillShown } from '../hooks/useStillShown';
import { validateEmail, validatePassword } from './validators';

/**
 * Each path is both the lookup key into images and the React key of its tile, so a path must not
 * appear twice here.
 */
const TILES: ImagePath[] = [
  'assets/Frame_1597883572-removebg-preview.png',
  'assets/Frame_1597883573-removebg-preview.png',
  'assets/Frame_1597883574-removebg-preview-removebg-preview.png',
];

/** The sign-in form. A successful sign-in replaces it with the main screen. */
export function LoginScreen() {
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const [_obscurePassword, setObscurePassword] = useState(true);
  const [_isLoading, setIsLoading] = useState(false);
  const [_emailController, setEmail] = useState('');
  const [_passwordController, setPassword] = useState('');
  // The initialiser function runs on the first render alone, so one service instance lasts as long
  // as the screen. Passing new AuthService() directly would build another on each render and throw
  // it away.
  const [_authService] = useState(() => new AuthService());
  const _formKey = useFormKey<'email' | 'password'>();
  // State updates land on the next render; the ref stops a second tap in the same frame.
  const busy = useRef(false);

  // Works on the field texts captured by the render that created it. An attempt has three stages:
  // the rules, the request, the outcome. A form that fails the rules never reaches the service.
  const _login = async () => {
    if (busy.current) return;
    // Each rule gives null for a good value or the text to show under its field. With 'x@y' and
    // '12345' both rules object, so both fields get their text, the bar appears and no request is
    // sent.
    const valid = _formKey.validate({
      email: validateEmail(_emailController),
      password: validatePassword(_passwordController),
    });
    if (!valid) {
      showMessageBar('Please fill all fields correctly');
      return;
    }
    // Set only after the rules pass. Setting it earlier would leave it true after the early return
    // above, and later taps would do nothing.
    busy.current = true;
    setIsLoading(true);
    let result;
    try {
      // Sent exactly as typed: the rules accept a leading blank and so does the request.
      result = await _authService.loginUser(_emailController, _passwordController);
    } finally {
      // Cleared in finally so that a request that throws also frees the form; otherwise the check
      // at the top would turn away each later attempt. On a throw the lines after this block are
      // skipped.
      busy.current = false;
      setIsLoading(false);
    }
    // The user went back or opened another screen meanwhile: the token is stored, nothing is shown.
    if (!stillShown()) return;
    if (result.success) {
      // Replaces rather than pushes, so going back from the main screen does not lead to the
      // sign-in form again.
      navigation.replace('Main');
    } else {
      // The || also catches an empty message, which ?? would let through as a blank bar.
      showMessageBar(result.message || 'Login failed');
    }
  };

  // Shared by both fields as their submit action. It receives the same loading flag as the button,
  // and void discards the promise because the fields expect no result.
  const submit = whenActive(() => void _login(), { loading: _isLoading });

  return (
    <AuthLayout testID="login-screen">
      <Gap height={hp(10)} />
      <Text variant="heavy" size={24} tone="heading" accessibilityRole="header">
        Sign in
      </Text>
      <Gap height={hp(0.5)} />
      <Text variant="semibold" size={16} tone="secondary">
        Welcome back you’ve been missed
      </Text>
      <Gap height={hp(3)} />

      <FormField
        label="Email ID"
        hint="Enter Your Email ID"
        value={_emailController}
        onChangeText={setEmail}
        error={_formKey.errors.email}
        keyboardType="email-address"
        radius={8}
        testID="login-email"
        onSubmit={submit}
        inputProps={{ autoCapitalize: 'none', autoCorrect: false, autoComplete: 'email' }}
      />
      <Gap height={hp(2)} />
      <PasswordField
        label="Password"
        hint="Enter Your Password"
        value={_passwordController}
        onChangeText={setPassword}
        error={_formKey.errors.password}
        hidden={_obscurePassword}
        onToggleHidden={() => setObscurePassword((v) => !v)}
        crossedWhileHidden={false}
        autoComplete="current-password"
        radius={8}
        testID="login-password"
        onSubmit={submit}
      />
      <Gap height={hp(2)} />
      <Pressable
        style={styles.forgotWrap}
        onPress={() => navigation.push('ForgotPassword')}
        accessibilityRole="link"
        accessibilityLabel="Forget Password?"
      >
        <Text variant="secondarySemibold" size={14} tone="heading">
          Forget Password?
        </Text>
      </Pressable>
      <Gap height={hp(5)} />

      <PrimaryButton label="Login" onPress={_login} loading={_isLoading} radius={12} testID="login-button" />
      <Gap height={hp(8)} />

      <View style={styles.dividerRow}>
        <View style={styles.line} />
        <Text variant="semibold" size={14} tone="secondary" style={styles.or}>
          Or
        </Text>
        <View style={styles.line} />
      </View>
      <Gap height={hp(5)} />

      {/* Other sign-in ways are drawn but not offered yet: the tiles have no action. */}
      <View style={styles.tiles} {...decorative}>
        {TILES.map((path, i) => (
          <View key={path} style={[styles.tile, i > 0 && { marginLeft: wp(5) }]}>
            <Image source={images[path]} style={styles.tilePicture} resizeMode="cover" />
          </View>
        ))}
      </View>
      <Gap height={hp(12)} />

      <View style={styles.signupRow}>
        <Text variant="secondarySemibold" size={14} tone="black">
          Don’t have an account?{' '}
        </Text>
        <Pressable
          onPress={() => navigation.push('Register')}
          accessibilityRole="link"
          accessibilityLabel="Sign up"
        >
          <Text variant="secondaryHeavy" size={16} tone="accentDeep">
            Sign up
          </Text>
        </Pressable>
      </View>
      <Gap height={hp(5)} />
    </AuthLayout>
  );
}

/**
 * Evaluated once, when the module loads, whereas the hp() and wp() calls inside the component run
 * on each render. The two divider lines both have flex 1, so they split the width left over by the
 * word between them equally.
 */
const styles = StyleSheet.create({
  forgotWrap: { alignSelf: 'flex-end' },
  dividerRow: { flexDirection: 'row', alignItems: 'center' },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.secondary },
  or: { marginHorizontal: 12 },
  tiles: { flexDirection: 'row', justifyContent: 'center' },
  tile: {
    height: hp(8),
    paddingHorizontal: wp(2),
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 8,
  },
  tilePicture: { height: hp(6), width: wp(15), borderRadius: '50%', overflow: 'hidden' },
  signupRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
});
