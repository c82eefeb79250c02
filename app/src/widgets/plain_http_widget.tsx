import { StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import { Text } from '../ui/Text';

type Props = {
  /** The page's host, as the address bar shows it. */
  host: string;
};

/**
 * Shown instead of the app when its web page came over plain HTTP from another machine. The
 * fonts are not loaded for it, and nothing else starts, so the page sends nothing.
 */
export function PlainHttpWidget({ host }: Props) {
  return (
    <View style={styles.page} testID="plain-http-page" role="alert">
      <Text variant="system" size={22} tone="heading" style={styles.title} accessibilityRole="header">
        This page is not secure
      </Text>
      <Text variant="system" size={15} tone="heading" style={styles.text}>
        Tarvik was opened over plain http:// from {host}. Your password would cross the network unprotected,
        so the app does not start here.
      </Text>
      <Text variant="system" size={15} tone="heading" style={styles.text}>
        Open it with https:// instead.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  title: { fontWeight: '700', textAlign: 'center', marginBottom: 12 },
  text: { lineHeight: 22, textAlign: 'center', marginTop: 8 },
});
