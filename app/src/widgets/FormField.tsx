import { forwardRef, useCallback, useId, useRef, type ReactNode } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { colors, textStyle } from '../theme';
import { caretOf, placeCaret } from '../platform/caret';
import { emailKeyboardProps, prepareEmailField } from '../platform/emailKeyboard';
import { fieldErrorProps } from '../platform/fieldError';
import { hp, sp } from '../platform/sizing';
import { Text } from '../ui/Text';

type Props = {
  /** Visible label above the field; also the start of its accessible label. */
  label?: string;
  hint?: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The failing rule's text, shown under the field. */
  error?: string | null;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** The most characters the field holds; with `digitsOnly`, the most digits. */
  maxLength?: number;
  /**
   * Keeps only digits as the user types (pasted text included); a key that would go past
   * `maxLength` is refused.
   */
  digitsOnly?: boolean;
  fill?: string;
  radius?: number;
  /** A white field with a grey outline instead of the filled look. */
  outlined?: boolean;
  /** Drawn at the end of the field, e.g. the show-password button. */
  trailing?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Adjusts the label's look (size, colour, gap under it). */
  labelStyle?: StyleProp<TextStyle>;
  /** Adjusts the typed text's and hint's look. */
  inputStyle?: StyleProp<TextStyle>;
  testID?: string;
  /** Run by Enter in the field: the form's button (see `submitOnEnter`). */
  onSubmit?: () => void;
  inputProps?: Omit<TextInputProps, 'value' | 'onChangeText'>;
};

/**
 * Makes Enter in a field run `submit`, as a press of the form's button would; the field keeps
 * the focus, so a refused entry can be corrected at once. Nothing while `submit` is absent.
 */
export function submitOnEnter(submit: (() => void) | undefined): Partial<TextInputProps> {
  if (!submit) return {};
  return { onSubmitEditing: () => submit(), submitBehavior: 'submit', blurOnSubmit: false };
}

/**
 * What a digits-only field keeps of an entry: its digits, then at most `max` of them. Stripping
 * comes first, so the blanks of a pasted "1234 5678 9012" cost no digit.
 */
export function keepDigits(text: string, max?: number): string {
  const digits = text.replace(/\D+/g, '');
  return max === undefined ? digits : digits.slice(0, max);
}

/**
 * What a digits-only field holding `before` keeps of the text `entry` that an edit made of it. A
 * field already full refuses what would go past `max` (a digit typed in the middle does not
 * push the last one out); otherwise the entry's digits are kept up to `max`, so a pasted
 * "1234 5678 9012" fills an empty field.
 */
export function digitEntry(before: string, entry: string, max?: number): string {
  const digits = keepDigits(entry);
  if (max === undefined || digits.length <= max) return digits;
  return before.length >= max ? before : digits.slice(0, max);
}

/**
 * Where the caret belongs after a digits-only entry: where it was, when the entry was refused;
 * otherwise after the kept digits that stood before it.
 */
export function caretAfterEntry(before: string, entry: string, kept: string, caret: number): number {
  if (kept === before) return Math.max(0, Math.min(before.length, caret - (entry.length - before.length)));
  return Math.min(kept.length, keepDigits(entry.slice(0, caret)).length);
}

/** The filled, borderless form field shared by the app's forms. */
export const FormField = forwardRef<TextInput, Props>(function FormField(
  {
    label,
    hint,
    value,
    onChangeText,
    error,
    secure = false,
    keyboardType,
    maxLength,
    digitsOnly = false,
    fill = colors.fieldFill,
    radius = 8,
    outlined = false,
    trailing,
    style,
    labelStyle,
    inputStyle,
    testID,
    onSubmit,
    inputProps,
  },
  ref,
) {
  const input = useRef<TextInput | null>(null);
  const change = (text: string) => {
    if (!digitsOnly) return onChangeText(text);
    const kept = digitEntry(value, text, maxLength);
    const caret = caretOf(input.current);
    if (kept !== text && caret !== null) {
      placeCaret(input.current, caretAfterEntry(value, text, kept, caret));
    }
    onChangeText(kept);
  };
  const email = keyboardType === 'email-address';
  const errorId = `field-error${useId().replace(/:/g, '-')}`;
  const setRef = useCallback(
    (field: TextInput | null) => {
      input.current = field;
      if (email) prepareEmailField(field);
      if (typeof ref === 'function') ref(field);
      else if (ref) ref.current = field;
    },
    [email, ref],
  );
  return (
    <View style={style}>
      {label ? <Text style={[styles.label, labelStyle]}>{label}</Text> : null}
      <View
        style={[styles.box, { backgroundColor: fill, borderRadius: radius }, outlined && styles.outlined]}
      >
        <TextInput
          ref={setRef}
          value={value}
          onChangeText={change}
          placeholder={hint}
          placeholderTextColor={colors.secondary}
          secureTextEntry={secure}
          {...(email ? emailKeyboardProps : { keyboardType })}
          // The input's own limit would cut a pasted text before its blanks are stripped.
          maxLength={digitsOnly ? undefined : maxLength}
          accessibilityLabel={label ?? hint}
          testID={testID}
          style={[styles.input, inputStyle]}
          {...fieldErrorProps(errorId, error)}
          {...submitOnEnter(onSubmit)}
          {...inputProps}
        />
        {trailing}
      </View>
      {error ? (
        <Text
          size={sp(12)}
          tone="error"
          style={styles.error}
          accessibilityLiveRegion="polite"
          nativeID={errorId}
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  label: {
    ...textStyle('body', sp(14), 'secondary'),
    marginBottom: hp(0.8),
  },
  box: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14 },
  outlined: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.secondary },
  input: {
    flex: 1,
    // Without it a web text input keeps its intrinsic width and pushes `trailing` out of the box.
    minWidth: 0,
    paddingVertical: 14,
    ...textStyle('body', sp(14), 'heading'),
  },
  error: { marginTop: 4, marginLeft: 12 },
});
