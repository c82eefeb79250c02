import type { ReactNode } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type ReturnKeyTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { hp, sp, wp } from '../platform/sizing';
import { colors, textStyle } from '../theme';
import { SearchIcon } from './icons';
import { decorative, Text } from '../ui/Text';

type Props = {
  /** The hint inside the field; also its accessible label. */
  hint: string;
  value?: string;
  onChangeText?: (text: string) => void;
  /** The light field with a rounded grey outline instead of the grey filled one. */
  outlined?: boolean;
  /** Drawn at the end of the field (microphone, filter). */
  trailing?: ReactNode;
  returnKeyType?: ReturnKeyTypeOptions;
  /** Placement on the page (margins). */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A one-line search field: a magnifier at its start, the hint, an optional item at its end. */
export function SearchField({
  hint,
  value,
  onChangeText,
  outlined = false,
  trailing,
  returnKeyType,
  style,
  testID,
}: Props) {
  const look = outlined ? outlinedLook : filledLook;
  return (
    <View style={[look.box, style]}>
      {outlined ? (
        <SearchIcon size={20} color={colors.secondary} />
      ) : (
        <Text variant="system" size={sp(18)} tone="secondary" {...decorative}>
          ⌕
        </Text>
      )}
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={colors.secondary}
        accessibilityLabel={hint}
        style={look.input}
        returnKeyType={returnKeyType}
        testID={testID}
      />
      {trailing}
    </View>
  );
}

const filledLook = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.fieldFillGrey,
    borderRadius: 12,
    paddingHorizontal: wp(3),
  },
  input: {
    flex: 1,
    paddingVertical: hp(1.5),
    paddingHorizontal: wp(2),
    ...textStyle('secondary', sp(14), 'heading'),
  },
});

const outlinedLook = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    backgroundColor: colors.fieldFill,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.divider,
  },
  input: {
    flex: 1,
    paddingVertical: 12,
    paddingHorizontal: 10,
    ...textStyle('body', 14, 'heading'),
  },
});
