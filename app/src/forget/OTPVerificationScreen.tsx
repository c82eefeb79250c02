import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { AuthService } from '../api/auth_service';
import { AuthLayout } from '../login/AuthLayout';
import { useStillShown } from '../hooks/useStillShown';
import { useAppNavigation } from '../navigation/routes';
import { hp, sp, wp } from '../platform/sizing';
import { colors, textStyle } from '../theme';
import { showMessageBar } from '../ui/layers/messageBar';
import { submitOnEnter } from '../widgets/FormField';
import { PrimaryButton, whenActive } from '../widgets/PrimaryButton';
import {
  CODE_LENGTH,
  RESEND_SECONDS,
  countdownTick,
  enterInBox,
  isComplete,
  reactToBoxChange,
  type BoxReaction,
} from './otp';
import { recoveryFlow } from './recovery';
import { Gap } from '../ui/Gap';
import { Text } from '../ui/Text';

/** How long a whole code stays on screen before the next step opens by itself. */
const AUTO_ADVANCE_MS = 300;

const EMPTY_CODE: readonly string[] = Array.from({ length: CODE_LENGTH }, () => '');

/**
 * Second step of password recovery: four code boxes and a resend countdown. A whole code is
 * checked by the back end; a right one earns the reset token and opens the next step, a wrong
 * one shows what is left, empties the boxes and puts the focus in the first. "Resend" at 0
 * restarts the countdown and asks for a new code.
 */
export function OTPVerificationScreen() {
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const [_otpControllers, setOtpControllers] = useState<readonly string[]>(EMPTY_CODE);
  const _focusNodes = useRef<(TextInput | null)[]>([]);
  const [_resendSeconds, setResendSeconds] = useState(RESEND_SECONDS);
  const _timer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Mirrors for the timers' callbacks, which outlive the render that made them.
  const code = useRef<readonly string[]>(EMPTY_CODE);
  const seconds = useRef(RESEND_SECONDS);
  const advance = useRef<ReturnType<typeof setTimeout> | null>(null);
  const focused = useRef<number | null>(null);
  const selections = useRef<(string | undefined)[]>([]);

  const _startTimer = useCallback(() => {
    if (_timer.current) clearInterval(_timer.current);
    _timer.current = setInterval(() => {
      const next = countdownTick(seconds.current);
      if (next.stop) {
        if (_timer.current) clearInterval(_timer.current);
        _timer.current = null;
        return;
      }
      seconds.current = next.seconds;
      setResendSeconds(next.seconds);
    }, 1000);
  }, []);

  useEffect(() => {
    _startTimer();
    return () => {
      if (_timer.current) clearInterval(_timer.current);
      _timer.current = null;
      if (advance.current) clearTimeout(advance.current);
      advance.current = null;
    };
  }, [_startTimer]);

  const verifying = useRef(false);
  const openNextStep = useCallback(async () => {
    if (verifying.current || !isComplete(code.current)) return;
    verifying.current = true;
    const result = await new AuthService().verifyResetCode(recoveryFlow.email, code.current.join(''));
    verifying.current = false;
    if (!stillShown()) return;
    if (result.success && result.resetToken !== undefined) {
      recoveryFlow.resetToken = result.resetToken;
      navigation.push('CreateNewPassword');
      return;
    }
    showMessageBar(result.message ?? '');
    // A refused code is spent: the boxes are cleared for the next one. A code that did not reach
    // the back end stays, to be sent again.
    if (!result.success && result.refused) {
      code.current = EMPTY_CODE;
      setOtpControllers(EMPTY_CODE);
      _focusNodes.current[0]?.focus();
    }
  }, [navigation, stillShown]);

  const react = ({ focus, complete }: BoxReaction) => {
    if (focus !== null) _focusNodes.current[focus]?.focus();
    if (complete) {
      if (advance.current) clearTimeout(advance.current);
      advance.current = setTimeout(() => {
        advance.current = null;
        // Not if a digit was deleted meanwhile, or the button already opened the next step.
        if (isComplete(code.current) && stillShown()) void openNextStep();
      }, AUTO_ADVANCE_MS);
    }
  };

  const onChangeBox = (index: number, typed: string) => {
    const entry = enterInBox(code.current, index, typed);
    if (!entry) return; // a dropped letter changes nothing
    code.current = entry.boxes;
    setOtpControllers(entry.boxes);
    react(entry.reaction);
  };

  // A cursor moved inside the box the user is in (a tap in a filled box passes the focus on).
  const onSelectionBox = (index: number, e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    const { start, end } = e.nativeEvent.selection;
    const key = `${start}:${end}`;
    const before = selections.current[index];
    selections.current[index] = key;
    if (before !== undefined && before !== key && focused.current === index)
      react(reactToBoxChange(code.current, index, false));
  };

  // An empty box has nothing to delete, so no text change tells of the key: it steps back itself.
  // The key is then used up; else the browser deletes the digit of the box it now lands in.
  const onKeyPressBox = (index: number, e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (e.nativeEvent.key !== 'Backspace' || code.current[index] !== '' || index === 0) return;
    e.preventDefault();
    _focusNodes.current[index - 1]?.focus();
  };

  const onResend = async () => {
    if (_resendSeconds !== 0) return;
    seconds.current = RESEND_SECONDS;
    setResendSeconds(RESEND_SECONDS);
    _startTimer();
    const result = await new AuthService().forgotPassword(recoveryFlow.email);
    if (stillShown() && result.message) showMessageBar(result.message);
  };

  const whole = isComplete(_otpControllers);
  const resendLabel = `Resend OTP in ${_resendSeconds}s`;

  return (
    <AuthLayout testID="otp-screen" contentStyle={styles.column}>
      <Text size={sp(24)} tone="heading" accessibilityRole="header">
        OTP Verification
      </Text>
      <Gap height={hp(2)} />
      <Text size={sp(14)} tone="heading">
        Enter the verification code we just sent on your email address.
      </Text>
      <Gap height={hp(5)} />

      <View style={styles.boxes}>
        {_otpControllers.map((value, i) => (
          <TextInput
            key={i}
            ref={(node) => {
              _focusNodes.current[i] = node;
            }}
            value={value}
            onChangeText={(text) => onChangeBox(i, text)}
            onSelectionChange={(e) => onSelectionBox(i, e)}
            onKeyPress={(e) => onKeyPressBox(i, e)}
            onFocus={() => {
              focused.current = i;
            }}
            onBlur={() => {
              if (focused.current === i) focused.current = null;
            }}
            keyboardType="number-pad"
            inputMode="numeric"
            textAlign="center"
            autoComplete={i === 0 ? 'one-time-code' : 'off'}
            accessibilityLabel={`Code digit ${i + 1} of ${CODE_LENGTH}`}
            testID={`otp-box-${i}`}
            {...submitOnEnter(whenActive(openNextStep, { disabled: !whole }))}
            style={styles.box}
          />
        ))}
      </View>
      <Gap height={hp(2)} />

      <View style={styles.resendRow}>
        <Text variant="secondary" size={sp(14)} tone="heading">
          Didn’t receive OTP?{' '}
        </Text>
        <Pressable
          onPress={() => void onResend()}
          disabled={_resendSeconds !== 0}
          accessibilityRole="button"
          accessibilityLabel={resendLabel}
          aria-disabled={_resendSeconds !== 0}
          testID="otp-resend"
        >
          <Text variant="secondarySemibold" size={sp(14)} tone="secondary">
            {resendLabel}
          </Text>
        </Pressable>
      </View>
      <Gap height={hp(8)} />

      <PrimaryButton
        label="Verify Number"
        onPress={() => void openNextStep()}
        disabled={!whole}
        radius={10}
        style={styles.button}
        testID="otp-verify"
      />
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  column: { paddingVertical: hp(8) },
  boxes: { flexDirection: 'row', justifyContent: 'space-evenly' },
  box: {
    width: wp(15),
    height: hp(10),
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.secondary,
    borderRadius: 10,
    ...textStyle('semibold', sp(22), 'heading'),
    textAlign: 'center',
    padding: 0,
  },
  resendRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  button: { backgroundColor: colors.accentPale, paddingVertical: hp(2) },
});
