import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';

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
      <Text style={styles.title} accessibilityRole="header">
        This page is not secure
      </Text>
      <Text style={styles.text}>
        Tarvik was opened over plain http:// from {host}. Your password would cross the network unprotected,
        so the app does not start here.
      </Text>
      <Text style={styles.text}>Open it with https:// instead.</Text>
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
  title: { fontSize: 22, fontWeight: '700', color: colors.heading, textAlign: 'center', marginBottom: 12 },
  text: { fontSize: 15, lineHeight: 22, color: colors.heading, textAlign: 'center', marginTop: 8 },
});
