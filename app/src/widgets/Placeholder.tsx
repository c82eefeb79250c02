/*
 * Centres the given name on a white area that fills its parent, and puts the same name in the test
 * id so tests can tell placeholders apart.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../theme';

/** Stands in for a screen that is not built yet. */
export function Placeholder({ name }: { name: string }) {
  return (
    <View style={styles.wrap} testID={`placeholder-${name}`}>
      <Text style={styles.text}>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  text: { fontFamily: font('Poppins', 600), fontSize: 18, color: colors.secondary },
});
