import type { ComponentProps } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { FormField } from '../widgets/FormField';
import { images } from '../assets/images';
import { colors } from '../theme';

type Props = {
  /** The field's text is hidden right now. */
  hidden: boolean;
  onToggle: () => void;
  /**
   * Which picture stands for the hidden state. The sign-in form shows the open eye
   * while the text is hidden; the other forms show the crossed eye.
   */
  crossedWhileHidden: boolean;
  /** What the field holds, for the accessible label: "password" → "Show password". */
  what?: string;
  testID?: string;
};

const SIZE = 20;

/** The grey eye at the end of a password field; flips whether its text is shown. */
function PasswordEye({ hidden, onToggle, crossedWhileHidden, what = 'password', testID }: Props) {
  const crossed = hidden === crossedWhileHidden;
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="button"
      accessibilityLabel={`${hidden ? 'Show' : 'Hide'} ${what}`}
      hitSlop={12}
      testID={testID}
      style={styles.button}
    >
      <View style={styles.icon} testID={testID ? `${testID}-${crossed ? 'crossed' : 'open'}` : undefined}>
        <Image source={images['assets/eye_open.png']} style={styles.eye} resizeMode="contain" />
        {crossed ? <View style={styles.slash} /> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingLeft: 8, paddingVertical: 4 },
  icon: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  eye: { width: SIZE, height: SIZE, tintColor: colors.secondary },
  slash: {
    position: 'absolute',
    width: SIZE * 1.2,
    height: 2,
    borderRadius: 1,
    backgroundColor: colors.secondary,
    transform: [{ rotate: '45deg' }],
  },
});

type PasswordFieldProps = Omit<ComponentProps<typeof FormField>, 'secure' | 'trailing' | 'inputProps'> & {
  /** The text is hidden right now (the screen's own obscure flag). */
  hidden: boolean;
  onToggleHidden: () => void;
  crossedWhileHidden: boolean;
  what?: string;
  autoComplete: 'current-password' | 'new-password';
};

/** A form field for a password: hidden text, no autocorrection, and the eye button at its end. */
export function PasswordField({
  hidden,
  onToggleHidden,
  crossedWhileHidden,
  what,
  autoComplete,
  testID,
  ...field
}: PasswordFieldProps) {
  return (
    <FormField
      {...field}
      secure={hidden}
      testID={testID}
      inputProps={{ autoCapitalize: 'none', autoCorrect: false, autoComplete }}
      trailing={
        <PasswordEye
          hidden={hidden}
          onToggle={onToggleHidden}
          crossedWhileHidden={crossedWhileHidden}
          what={what}
          testID={testID ? `${testID}-eye` : undefined}
        />
      }
    />
  );
}
