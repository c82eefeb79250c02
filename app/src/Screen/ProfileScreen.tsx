/*
 * Shows the cached account above a list of menu rows, an appearance switch and a logout button.
 * `buildListTile` makes the rows: by default a press goes through `onTap`, which highlights the
 * row and pushes its route, and the focus listener clears the highlight when the user comes back.
 * Rows that open a link or the support dialog pass their own action and skip that path. The refs
 * hold what handlers need between renders: whether a return is awaited and which dialog was opened
 * last. Leaving the screen closes that dialog.
 */
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { images, type ImagePath } from '../assets/images';
import { logLine } from '../log';
import { useAppNavigation, type RouteName } from '../navigation/routes';
import { canOpenLink, openLink } from '../platform/links';
import { choiceKeyProps } from '../platform/choiceKeys';
import { hp, sp, wp } from '../platform/sizing';
import { settings } from '../settings';
import { signOut } from '../navigation/sessionEnd';
import { useCachedAccount } from '../state/account';
import { colors } from '../theme';
import { decorative, Text } from '../ui/Text';
import { BankIcon, HeadphonesIcon, WalletIcon, type IconProps } from '../widgets/icons';
import { TitleBar } from '../widgets/TitleBar';
import { openDialog, type DialogHandle } from '../ui/layers/Dialog';

/** A row's leading mark: an icon of the app's set, or a text symbol. */
type TileOptions = {
  /**
   * Takes precedence: when it is set, `icon` is not drawn.
   */
  assetPath?: ImagePath;
  /**
   * A component is drawn with the row's size and colour; a string is drawn as text.
   */
  icon?: ComponentType<IconProps> | string;
  /**
   * Replaces the default press altogether, so the row is neither highlighted nor pushes its route.
   */
  onTapCustom?: () => void;
};

/**
 * Must be rendered inside the app's navigation, which it uses for the title bar's back button, the
 * rows, the focus event and logout.
 */
export function ProfileScreen() {
  const navigation = useAppNavigation();
  // _ProfileScreenState
  const [_selectedIndex, setSelectedIndex] = useState(-1);
  // Lives in this screen only and sets the look of the switch. It starts at false each time the
  // screen is mounted.
  const [_themeToggled, setThemeToggled] = useState(false);
  const [
    { walletBalance: _walletBalance, userName: _userName, userMobile: _userMobile },
    _loadWalletBalance,
  ] = useCachedAccount();
  // Keeps the last handle even after its dialog has closed, so being non-null does not mean open;
  // ask `isOpen()`.
  const supportDialog = useRef<DialogHandle | null>(null);

  // Set while a row's screen is open; cleared (with the highlight) when the user is back here.
  const awaitingReturn = useRef(false);

  // Runs after the first render, and again should the hook hand out a different load function. The
  // lines show whatever the hook holds until the load is done.
  useEffect(() => {
    logLine('⚙️ ProfileScreen started');
    void _loadWalletBalance();
  }, [_loadWalletBalance]);

  // `addListener` returns its own unsubscribe function, which the effect passes on as its cleanup.
  // For example, pressing row 0 sets the index to 0 and the flag to true; on the way back from
  // `Balance` the focus event finds the flag set, resets it and puts the index back to -1.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // A focus event without a row visit before it is passed over. The flag is a ref, so this
        // listener, registered once per navigation object, still reads its current value.
        if (!awaitingReturn.current) return;
        awaitingReturn.current = false;
        setSelectedIndex(-1);
      }),
    [navigation],
  );

  // A dialog left open goes with the screen.
  useEffect(() => () => supportDialog.current?.close(), []);

  // The flag has to be set before the user can return, as the focus listener ignores the event
  // otherwise and the row would stay highlighted.
  const onTap = (index: number, screen: RouteName) => {
    setSelectedIndex(index);
    awaitingReturn.current = true;
    navigation.push(screen);
  };

  const toggleTheme = (value: boolean) => {
    setThemeToggled(value);
  };

  // Asks first whether the platform can open the address; a "no" ends quietly, without even a log
  // line. Errors from either call are caught and logged here, which lets the callers drop the
  // promise with `void`.
  const _launchUrl = async (url: string) => {
    try {
      if (await canOpenLink(url)) await openLink(url);
    } catch (error) {
      // A link the platform cannot open is ignored without a message.
      logLine(`❌ Could not open link: ${String(error)}`);
    }
  };

  // `phone` is declared further down in the component. That works because this function runs on a
  // press, after the render that assigned it.
  const _showSupportDialog = async () => {
    // A second press must not open another dialog: the ref would be overwritten, and the first
    // dialog could no longer be closed when the screen goes away.
    if (supportDialog.current?.isOpen()) return;
    // `close` comes from the dialog layer and is handed to "Cancel" only. "Call" just starts the
    // `tel:` link.
    supportDialog.current = openDialog(
      (close) => (
        <SupportDialog phone={phone} onCancel={close} onCall={() => void _launchUrl(`tel:${phone}`)} />
      ),
      { label: 'Help & Support', panelStyle: styles.dialog, testID: 'support-dialog' },
    );
  };

  // The work is done in `signOut`. As the logout test pins it, the token is revoked while still
  // stored, then the store is emptied, and the login screen is left alone on the stack.
  const logout = () => signOut(navigation);

  // A plain function called while rendering, not a component, so it can read the selection
  // directly. `index` serves as the key, the highlight number and the test id
  // `profile-row-<index>`, so it must be unique across all the sections: 0 and 1, then 2, then 3,
  // then 4 to 9. `screen` must be given even for a row with its own action, which then ignores it.
  const buildListTile = (
    index: number,
    screen: RouteName,
    subtitle: string,
    title: string,
    { assetPath, icon, onTapCustom }: TileOptions = {},
  ) => {
    // One number holds the selection, so at most one row is highlighted. The start value -1
    // matches no row.
    const selected = index === _selectedIndex;
    return (
      <Pressable
        key={index}
        onPress={onTapCustom ?? (() => onTap(index, screen))}
        accessibilityRole="button"
        // Named by its visible title and subtitle, read as they are shown.
        accessibilityState={{ selected }}
        style={[styles.tile, selected ? styles.tileSelected : styles.tilePlain]}
        testID={`profile-row-${index}`}
      >
        <TileLeading assetPath={assetPath} icon={icon} />
        <View style={styles.tileTexts}>
          <Text variant="bold" size={sp(14)} tone="heading">
            {title}
          </Text>
          <Text variant="secondary" size={sp(12)} tone="secondary">
            {subtitle}
          </Text>
        </View>
        <Text variant="system" size={sp(22)} tone="secondary" style={styles.chevron} {...decorative}>
          ›
        </Text>
      </Pressable>
    );
  };

  // Read once for the row's subtitle, the dialog's text and the `tel:` link, so all three show the
  // same number.
  const phone = settings.supportPhone;

  // In the balance row's title the first `$` is a literal dollar sign and the second opens the
  // placeholder: a stored `1500` reads `Balance : $1500`.
  return (
    <ImageBackground source={images['assets/backround.png']} resizeMode="stretch" style={styles.page}>
      <TitleBar look="bar" title="Profile" onBack={() => navigation.goBack()} transparent />
      <ScrollView contentContainerStyle={styles.content} testID="profile-screen">
        <View style={styles.profileCard}>
          <View style={styles.avatar}>
            <Image source={images['assets/profile.png']} style={styles.avatarImage} {...decorative} />
            <View style={styles.pencilBadge} {...decorative}>
              <Text variant="system" size={sp(11)} tone="heading">
                ✎
              </Text>
            </View>
          </View>
          <View style={styles.profileTexts}>
            <View style={styles.nameRow}>
              <Text variant="bold" size={sp(18)} tone="heading" style={styles.name} testID="profile-name">
                {_userName}
              </Text>
              <View style={styles.verified} accessibilityLabel="Verified">
                <Text variant="bold" size={11} tone="white">
                  ✓
                </Text>
              </View>
            </View>
            <Text
              variant="secondary"
              size={sp(13)}
              tone="secondary"
              style={styles.mobile}
              testID="profile-mobile"
            >
              Mob: {_userMobile}
            </Text>
          </View>
        </View>

        <Section title="Account Information" subtitle="Find all your profile related information">
          {buildListTile(0, 'Balance', 'Check your account balance here', `Balance : $${_walletBalance}`, {
            icon: WalletIcon,
          })}
          {buildListTile(1, 'BankDetails', 'Manage your KYC, bank details', 'Bank Details', {
            icon: BankIcon,
          })}
        </Section>

        <Section title="App Settings" subtitle="Get the best out of your Tarvik">
          {buildListTile(2, 'RateUs', 'Security or display settings', 'Settings', { icon: '⚙' })}
          <View style={[styles.tile, styles.tilePlain]}>
            <Image source={images['assets/sss.png']} style={styles.tileImage} {...decorative} />
            <View style={styles.tileTexts}>
              <Text variant="bold" size={sp(14)} tone="heading">
                Appearance
              </Text>
              <Text variant="secondary" size={sp(12)} tone="secondary">
                Switch between Themes
              </Text>
            </View>
            <Pressable
              onPress={() => toggleTheme(!_themeToggled)}
              accessibilityRole="switch"
              accessibilityLabel="Appearance"
              aria-checked={_themeToggled}
              style={[styles.pill, _themeToggled ? styles.pillOn : styles.pillOff]}
              testID="appearance-switch"
              {...choiceKeyProps({ onActivate: () => toggleTheme(!_themeToggled) })}
            >
              <Text variant="system" size={sp(16)} tone={_themeToggled ? 'blue' : 'black'}>
                ☀
              </Text>
              <Text variant="system" size={sp(16)} tone={_themeToggled ? 'secondary' : 'amber'}>
                ☾
              </Text>
            </Pressable>
          </View>
        </Section>

        <Section title="How can we help" subtitle="Get the best out of your Tarvik">
          {buildListTile(3, 'Profile', `Contact Us ${phone}`, 'Help & Support', {
            icon: HeadphonesIcon,
            // The handler starts the work and returns nothing; `void` marks the promise as dropped
            // on purpose.
            onTapCustom: () => void _showSupportDialog(),
          })}
        </Section>

        <Section title="About Us" subtitle="Get the best out of your Tarvik">
          {buildListTile(4, 'RateUs', 'About, Terms of use, Privacy Policy', 'About Tarvik', {
            assetPath: 'assets/tre.png',
          })}
          {buildListTile(5, 'RateUs', 'Tell us what you think', 'Rate Us', {
            assetPath: 'assets/star.png',
          })}
          {buildListTile(6, 'Profile', 'Take part in discussion', 'Join Telegram Channel', {
            assetPath: 'assets/telegram.png',
            // A link opens no screen of this stack, so there is no return that `onTap` could count
            // on to clear a highlight.
            onTapCustom: () => void _launchUrl(settings.telegramUrl),
          })}
          {buildListTile(7, 'Profile', 'Take part in discussion', 'Join Instagram', {
            assetPath: 'assets/instgram.png',
            onTapCustom: () => void _launchUrl(settings.instagramUrl),
          })}
          {buildListTile(8, 'Profile', 'Take part in discussion', 'YouTube', {
            assetPath: 'assets/youtube.png',
            onTapCustom: () => void _launchUrl(settings.youtubeUrl),
          })}
          {buildListTile(9, 'RateUs', 'Stay on top of the latest updates', 'Follow us on X', {
            assetPath: 'assets/twittwer.png',
          })}
        </Section>

        <Pressable
          onPress={() => void logout()}
          accessibilityRole="button"
          accessibilityLabel="Logout"
          style={styles.logout}
          testID="profile-logout"
        >
          <Text variant="bold" size={sp(16)} tone="heading">
            Logout
          </Text>
        </Pressable>
      </ScrollView>
    </ImageBackground>
  );
}

/** The support dialog's content: the number, "Cancel" and "Call". */
function SupportDialog({
  phone,
  onCancel,
  onCall,
}: {
  /**
   * Shown exactly as given; the dialler link is built by the screen, not here.
   */
  phone: string;
  /**
   * Receives the dialog layer's `close`, so pressing "Cancel" takes the whole panel away.
   */
  onCancel: () => void;
  /**
   * Must not be expected to close the dialog; it only starts the call.
   */
  onCall: () => void;
}) {
  // A fragment is enough, because the surrounding panel, its width and its padding come from
  // `openDialog` and the style passed to it.
  return (
    <>
      <Text variant="bold" size={sp(18)} tone="heading" accessibilityRole="header">
        Help & Support
      </Text>
      <Text variant="secondary" size={sp(14)} tone="heading" style={styles.dialogText}>
        Call our support: {phone}
      </Text>
      <View style={styles.dialogButtons}>
        <Pressable
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          style={styles.dialogButton}
        >
          <Text variant="semibold" size={sp(15)} tone="secondary">
            Cancel
          </Text>
        </Pressable>
        <Pressable
          // The dialog stays open behind the dialler.
          onPress={onCall}
          accessibilityRole="button"
          accessibilityLabel="Call"
          style={styles.dialogButton}
        >
          <Text variant="semibold" size={sp(15)} tone="heading">
            Call
          </Text>
        </Pressable>
      </View>
    </>
  );
}

/**
 * Picks one of three drawings: picture, text symbol or icon component. The prop is renamed to
 * `Icon` because JSX takes a lower-case tag for a built-in element rather than a variable.
 */
function TileLeading({ assetPath, icon: Icon }: Pick<TileOptions, 'assetPath' | 'icon'>) {
  if (assetPath) return <Image source={images[assetPath]} style={styles.tileImage} {...decorative} />;
  // A missing icon goes the text way too and gives an empty box of the usual width, so the row's
  // title still lines up with the others. After this check only a component is left.
  if (typeof Icon === 'string' || Icon === undefined) {
    return (
      <Text variant="system" size={sp(23)} tone="secondary" style={styles.tileIcon} {...decorative}>
        {Icon}
      </Text>
    );
  }
  // The icon is `sp(23)` wide in a box of `sp(24)`, the width that pictures and symbols also take.
  return (
    <View style={styles.tileIconBox}>
      <Icon size={sp(23)} color={colors.secondary} />
    </View>
  );
}

/**
 * Gives its rows a heading and a line below it. Highlight and presses stay with the screen, which
 * has already built the children.
 */
function Section({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text variant="bold" size={sp(16)} tone="heading" accessibilityRole="header">
        {title}
      </Text>
      <Text variant="secondary" size={sp(12)} tone="secondary" style={styles.sectionSub}>
        {subtitle}
      </Text>
      {children}
    </View>
  );
}

/**
 * The `wp`, `hp` and `sp` calls here run once, when the module is loaded, not at each render. The
 * avatar, its picture and the pencil badge are round because each radius is half the width, as in
 * `wp(18)` with `wp(9)`; change the two together. The three leading styles share the width
 * `sp(24)`, which keeps the row titles in one column.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: wp(5), paddingBottom: hp(4) },
  profileCard: { flexDirection: 'row', alignItems: 'center', marginTop: hp(1) },
  avatar: {
    width: wp(18),
    height: wp(18),
    borderRadius: wp(9),
    backgroundColor: colors.successBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: wp(15), height: wp(15), borderRadius: wp(7.5), resizeMode: 'cover' },
  pencilBadge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: wp(6),
    height: wp(6),
    borderRadius: wp(3),
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  profileTexts: { marginLeft: wp(4), flex: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1 },
  verified: {
    marginLeft: 6,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: colors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mobile: { marginTop: 2 },
  section: { marginTop: hp(2.5) },
  sectionSub: { marginBottom: hp(1) },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: wp(4),
    paddingVertical: hp(1.5),
    marginBottom: hp(1),
  },
  tilePlain: { backgroundColor: colors.fieldFillGrey },
  tileSelected: { backgroundColor: colors.cream },
  tileImage: { width: sp(24), height: sp(24), resizeMode: 'contain' },
  tileIcon: { width: sp(24), textAlign: 'center' },
  tileIconBox: { width: sp(24), alignItems: 'center' },
  tileTexts: { flex: 1, marginLeft: wp(3) },
  chevron: { marginLeft: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderWidth: 1,
    borderColor: colors.divider,
  },
  pillOn: { backgroundColor: colors.white },
  pillOff: { backgroundColor: colors.yellow },
  logout: {
    marginTop: hp(3),
    alignSelf: 'center',
    width: wp(90),
    backgroundColor: colors.accentPale,
    borderRadius: 12,
    paddingVertical: hp(2),
    alignItems: 'center',
  },
  dialog: { width: wp(82), borderRadius: 16, padding: wp(5) },
  dialogText: { marginTop: hp(1.5) },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: hp(2.5), gap: wp(4) },
  dialogButton: { paddingHorizontal: 8, paddingVertical: 6 },
});
