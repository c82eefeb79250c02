/*
 * Draws the referral page and handles its two actions, copying the code and sharing an invitation.
 * The screen holds no state: both handlers sit outside the component, work from the constants and
 * text in the referral module, and report through the app's message bar. Copying reports after the
 * clipboard has answered, whereas inviting shows its message straight away and corrects it only if
 * the invitation was copied instead of shared.
 */
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { images } from '../assets/images';
import { logLine } from '../log';
import { decorative, Text } from '../ui/Text';
import { CopyIcon } from '../widgets/icons';
import { copyText } from '../platform/clipboard';
import { showMessageBar } from '../ui/layers/messageBar';
import { shareText } from '../platform/share';
import { hp, wp } from '../platform/sizing';
import { colors } from '../theme';
import {
  CODE_COPIED_MESSAGE,
  CODE_NOT_COPIED_MESSAGE,
  INVITE_COPIED_MESSAGE,
  INVITE_MESSAGE,
  invitationText,
  REFERRAL_CODE,
} from './referral';

/** Puts the referral code on the clipboard and says so (or says that it could not). */
async function _copyToClipboard(): Promise<void> {
  // The button discards the returned promise, so a failure has to be caught here or it would
  // become an unhandled rejection.
  try {
    // Awaited so that the confirmation below is shown only after the copy has succeeded.
    await copyText(REFERRAL_CODE);
    showMessageBar(CODE_COPIED_MESSAGE);
  } catch (error) {
    logLine(`⚠️ Copying the referral code failed: ${String(error)}`);
    showMessageBar(CODE_NOT_COPIED_MESSAGE);
  }
}

/**
 * Opens the share sheet with the invitation; the outcome of the share is not waited for. Without a
 * share sheet the invitation is copied instead, and the user is told where it went.
 */
function _invite(): void {
  // Both outcomes are handled in one call; a failed share is only logged, and the message already
  // on screen stays.
  shareText(invitationText()).then(
    (outcome) => {
      // Any other outcome, such as "dismissed", changes nothing on screen.
      if (outcome === 'copied') showMessageBar(INVITE_COPIED_MESSAGE);
    },
    (error: unknown) => logLine(`⚠️ Sharing the invitation failed: ${String(error)}`),
  );
  // Runs before either handler above, because promise callbacks wait for the current code to
  // finish. That order lets the "copied" message replace this one rather than be overwritten by
  // it.
  showMessageBar(INVITE_MESSAGE);
}

/**
 * The code on display and the code copied are the same constant, so they cannot differ. Pictures
 * and the divider are marked decorative, and each button carries its own label for screen readers.
 */
export function ReferAndEarnScreen() {
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="refer-screen">
      <Text variant="bold" size={20} tone="heading" style={styles.title} accessibilityRole="header">
        Refer & Earn
      </Text>
      <Image source={images['assets/bb.png']} style={styles.picture} resizeMode="stretch" {...decorative} />
      <Text variant="heavy" size={22} tone="heading" style={styles.headline}>
        Earn $00.1 For Every Referral
      </Text>
      <Text size={14} tone="secondary" style={styles.lead}>
        Get your friends on forex and win big rewards
      </Text>

      <View style={styles.codeBox}>
        <View style={styles.codeTexts}>
          <Text variant="secondary" size={12} tone="white">
            Your Referral Code
          </Text>
          <Text variant="secondaryHeavy" size={18} tone="white" testID="referral-code">
            {REFERRAL_CODE}
          </Text>
        </View>
        <Text variant="secondary" size={28} tone="white" style={styles.codeDivider} {...decorative}>
          |
        </Text>
        <Pressable
          onPress={() => void _copyToClipboard()}
          accessibilityRole="button"
          accessibilityLabel="Copy referral code"
          hitSlop={8}
          testID="copy-referral-code"
        >
          <CopyIcon size={24} color={colors.white} ground={colors.black} />
        </Pressable>
      </View>

      <Pressable
        onPress={_invite}
        accessibilityRole="button"
        accessibilityLabel="Invite on WhatsApp"
        style={({ pressed }) => [styles.invite, pressed && styles.pressed]}
        testID="invite-button"
      >
        <Image source={images['assets/whatsap.png']} style={styles.inviteIcon} {...decorative} />
        <Text variant="bold" size={16} tone="heading">
          Invite on WhatsApp
        </Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * Built once when the module loads, so the hp and wp sizes are worked out then and not on each
 * render. The invite button stretches itself because the content centres its children, which would
 * otherwise shrink it to its own width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: 16, paddingTop: hp(5), paddingBottom: hp(4), alignItems: 'center' },
  title: { marginBottom: hp(2) },
  picture: { width: '100%', height: hp(30) },
  headline: { marginTop: hp(2), textAlign: 'center' },
  lead: { textAlign: 'center', marginTop: hp(1) },
  codeBox: {
    width: wp(60),
    height: hp(8),
    backgroundColor: colors.black,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    marginTop: hp(3),
  },
  codeTexts: { flex: 1 },
  codeDivider: { marginHorizontal: 12 },
  invite: {
    alignSelf: 'stretch',
    minHeight: 50,
    marginTop: hp(4),
    borderRadius: 12,
    backgroundColor: colors.accent,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  pressed: { opacity: 0.85 },
  inviteIcon: { width: 26, height: 26 },
});
