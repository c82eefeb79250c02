import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { images } from '../assets/images';
import { logLine } from '../log';
import { decorative } from '../ui/Text';
import { CopyIcon } from '../widgets/icons';
import { copyText } from '../platform/clipboard';
import { showMessageBar } from '../ui/layers/messageBar';
import { shareText } from '../platform/share';
import { hp, wp } from '../platform/sizing';
import { colors, textStyle } from '../theme';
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
  try {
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
  shareText(invitationText()).then(
    (outcome) => {
      if (outcome === 'copied') showMessageBar(INVITE_COPIED_MESSAGE);
    },
    (error: unknown) => logLine(`⚠️ Sharing the invitation failed: ${String(error)}`),
  );
  showMessageBar(INVITE_MESSAGE);
}

export function ReferAndEarnScreen() {
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="refer-screen">
      <Text style={styles.title} accessibilityRole="header">
        Refer & Earn
      </Text>
      <Image source={images['assets/bb.png']} style={styles.picture} resizeMode="stretch" {...decorative} />
      <Text style={styles.headline}>Earn $00.1 For Every Referral</Text>
      <Text style={styles.lead}>Get your friends on forex and win big rewards</Text>

      <View style={styles.codeBox}>
        <View style={styles.codeTexts}>
          <Text style={styles.codeLabel}>Your Referral Code</Text>
          <Text style={styles.code} testID="referral-code">
            {REFERRAL_CODE}
          </Text>
        </View>
        <Text style={styles.codeDivider} {...decorative}>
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
        <Text style={styles.inviteLabel}>Invite on WhatsApp</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: 16, paddingTop: hp(5), paddingBottom: hp(4), alignItems: 'center' },
  title: { ...textStyle('bold', 20, 'heading'), marginBottom: hp(2) },
  picture: { width: '100%', height: hp(30) },
  headline: {
    ...textStyle('heavy', 22, 'heading'),
    marginTop: hp(2),
    textAlign: 'center',
  },
  lead: {
    ...textStyle('body', 14, 'secondary'),
    textAlign: 'center',
    marginTop: hp(1),
  },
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
  codeLabel: textStyle('secondary', 12, 'white'),
  code: textStyle('secondaryHeavy', 18, 'white'),
  codeDivider: { ...textStyle('secondary', 28, 'white'), marginHorizontal: 12 },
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
  inviteLabel: textStyle('bold', 16, 'heading'),
});
