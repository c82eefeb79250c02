/*
 * Defines the shape of a notification and exports a fixed list of two day groups, both built from
 * the same two item constants.
 */
import { colors } from '../theme';

/** The notification list: sample data built into the app, grouped by day. */
type NotificationIcon = 'check-circle' | 'outbound';

export type NotificationItem = { icon: NotificationIcon; color: string; title: string; subtitle: string };
export type NotificationGroup = { date: string; items: readonly NotificationItem[] };

const ORDER_DONE: NotificationItem = {
  icon: 'check-circle',
  color: colors.mint,
  title: 'Your order has ben successfull',
  subtitle: 'Happy with 10GB',
};

const DISCOUNT: NotificationItem = {
  icon: 'outbound',
  color: colors.indigo,
  title: 'DISCOUNT ALERT',
  subtitle: 'Up to 50% discount when you buy credits now',
};

/**
 * The screen shows groups and items in this order. ORDER_DONE stands twice in each group as the
 * same object, so its content can't serve as a list key.
 */
export const notificationGroups: readonly NotificationGroup[] = [
  { date: '27 Des 2022', items: [ORDER_DONE, DISCOUNT, ORDER_DONE] },
  { date: '26 Des 2022', items: [ORDER_DONE, DISCOUNT, ORDER_DONE] },
];
