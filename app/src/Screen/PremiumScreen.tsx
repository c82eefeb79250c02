/*
 * Draws the premium offer and places the order when its button is pressed. A press runs `onBuy`,
 * which lets one purchase through at a time and hands over to `buyPremiumPlan`. That function
 * calls the plan service, turns the response into a message and shows it in the message bar. A
 * thrown error ends in the same bar, so the screen holds no state for the outcome.
 */
import { useRef } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { planAnswerMessage } from '../api/answers';
import { planBuy } from '../api/plan_service';
import { images } from '../assets/images';
import { logLine } from '../log';
import { showMessageBar } from '../ui/layers/messageBar';
import { hp, sp } from '../platform/sizing';
import { colors } from '../theme';
import { Gap } from '../ui/Gap';
import { decorative, Text } from '../ui/Text';

/** Shown when the answer carries no message. */
const PLAN_NO_MESSAGE = 'Something went wrong!';

const TERMS =
  'By placing this order, you agree to the Terms of Service and Privacy Policy. Subscription automatically ' +
  'renews unless auto-renew is turned off at least 24-hours before the end of the current period.';

/** Buys the premium signal plan and reports the back end's answer. */
async function buyPremiumPlan(): Promise<void> {
  // The button's press handler drops its promise with `void`, so a rejected purchase has to be
  // caught and reported here; nobody further up waits for it.
  try {
    const response = await planBuy();
    const message = planAnswerMessage(response);
    logLine(`📩 Plan purchase answer: ${message ?? 'null'}`);
    // `??` replaces null and undefined only, so an empty message from the answer would be shown as
    // it is.
    showMessageBar(message ?? PLAN_NO_MESSAGE);
  } catch (error) {
    // For an `Error`, `String` gives the name and the message: `new Error('timeout')` is shown as
    // `Error: timeout`.
    showMessageBar(String(error));
  }
}

export function PremiumScreen() {
  // Every purchase is charged: while one is on its way, a press does nothing. The screen shows
  // no waiting state, so the button keeps its look.
  const buying = useRef(false);
  // The check and the set run with no `await` between them, so of two quick presses the first has
  // already set the flag when the second reaches the check. A state value would not do: the
  // handler would see the one from its last render.
  const onBuy = async () => {
    if (buying.current) return;
    buying.current = true;
    try {
      await buyPremiumPlan();
    } finally {
      // Runs however the purchase ends. Without it the button would stay dead for as long as this
      // screen is mounted.
      buying.current = false;
    }
  };

  return (
    <View style={styles.screen} testID="premium-screen">
      <View style={styles.header}>
        <Text variant="heavy" size={24} tone="heading" accessibilityRole="header">
          Get Premium
        </Text>
        <Gap height={hp(1)} />
        <Text size={14} tone="secondary" style={styles.subtitle}>
          {'Unlock all the power of this mobile tool\n and enjoy experience like never before!'}
        </Text>
        <Gap height={hp(2)} />
        <Image
          source={images['assets/Screenshot_2025-04-08_140806-removebg-preview.png']}
          style={styles.picture}
          resizeMode="contain"
          {...decorative}
        />
      </View>

      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.card} accessible accessibilityLabel="Per Day, $1/Per day">
          <Text variant="heavy" size={18} tone="heading">
            Per Day
          </Text>
          <Text size={14} tone="heading">
            $1/Per day
          </Text>
        </View>
        <Gap height={hp(3)} />
        <Pressable
          onPress={() => void onBuy()}
          accessibilityRole="button"
          accessibilityLabel="Start Signal Premium"
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          testID="start-premium"
        >
          <Text variant="bold" size={16} tone="heading">
            Start Signal Premium
          </Text>
        </Pressable>
        <Gap height={hp(2)} />
        <Text size={11} tone="ink" style={styles.terms}>
          {TERMS}
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, paddingTop: hp(4) },
  header: { padding: 16, alignItems: 'center' },
  subtitle: { textAlign: 'center' },
  picture: { width: '100%', height: hp(25) },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.18)',
    elevation: 2,
  },
  button: {
    minHeight: 50,
    alignSelf: 'stretch',
    borderRadius: sp(14),
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  terms: { textAlign: 'left' },
});
