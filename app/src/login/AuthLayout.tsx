import type { ReactNode } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { images } from '../assets/images';
import { colors } from '../theme';
import { wp } from '../platform/sizing';
import { decorative } from '../ui/Text';

type Props = {
  children: ReactNode;
  /** Space above and below the column. */
  contentStyle?: ViewStyle;
  testID?: string;
};

/**
 * The common frame of the account screens: the background picture stretched over
 * white, and one column with side margins of 5 % of the width that scrolls when the
 * keyboard needs the room.
 */
export function AuthLayout({ children, contentStyle, testID }: Props) {
  return (
    <View style={styles.root} testID={testID}>
      <Image
        source={images['assets/backround.png']}
        resizeMode="stretch"
        style={styles.picture}
        {...decorative}
        aria-hidden
      />
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={[styles.column, contentStyle]}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  column: { flexGrow: 1, paddingHorizontal: wp(5) },
});
