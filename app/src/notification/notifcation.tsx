/*
 * Draws the notification screen from the constant notificationGroups list: a title bar that stays
 * put above a scrolling column, and in that column one block per group with its date, its entries
 * and a thin divider. NotificationScreen walks the groups and hands each item to
 * NotificationEntry, which lays it out as a row. Neither component keeps state.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { CheckCircleFilledIcon, OutboundArrowIcon } from '../widgets/icons';
import { hp } from '../platform/sizing';
import { colors } from '../theme';
import { TitleBar } from '../widgets/TitleBar';
import { notificationGroups, type NotificationItem } from './notifications';
import { Text } from '../ui/Text';

/** The user's notifications by day. Read-only: nothing is fetched or marked as read. */
export function NotificationScreen() {
  // The date is the React key of a group, so two groups must not share one. Entries use their
  // index instead, because the same item may occur twice in a group.
  return (
    <View style={styles.screen} testID="notification-screen">
      <View style={styles.headerWrap}>
        <TitleBar look="row" title="Notification" />
      </View>
      <ScrollView>
        {notificationGroups.map((group) => (
          <View key={group.date} style={styles.group} testID="notification-group">
            <Text variant="heavy" size={16} tone="navy" style={styles.date} accessibilityRole="header">
              {group.date}
            </Text>
            {group.items.map((item, index) => (
              <NotificationEntry key={index} item={item} />
            ))}
            <View style={styles.divider} />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Screen readers take the row as one element and hear the label, such as "DISCOUNT ALERT, Up to
 * 50% discount when you buy credits now". Every icon name other than 'check-circle' is drawn as
 * the arrow.
 */
function NotificationEntry({ item }: { item: NotificationItem }) {
  return (
    <View
      style={styles.entry}
      accessible
      accessibilityLabel={`${item.title}, ${item.subtitle}`}
      testID="notification-entry"
    >
      {item.icon === 'check-circle' ? (
        <CheckCircleFilledIcon size={30} color={item.color} />
      ) : (
        <OutboundArrowIcon size={30} color={item.color} />
      )}
      <View style={styles.texts}>
        <Text variant="bold" size={16} tone="navy">
          {item.title}
        </Text>
        <Text variant="semibold" size={14} tone="greyCool">
          {item.subtitle}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  headerWrap: { paddingTop: hp(4), paddingHorizontal: 12 },
  group: { alignItems: 'stretch' },
  date: { padding: 16 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  texts: { flex: 1, marginLeft: 14 },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.divider,
    marginHorizontal: 16,
    marginTop: 6,
  },
});
