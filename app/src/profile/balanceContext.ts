import type { ReactNode } from 'react';
import { StackActions } from '@react-navigation/native';

import type { AppNavigation } from '../navigation/routes';
import { openBottomSheet, type SheetHandle } from '../ui/layers/BottomSheet';

/** What the sheets need of the balance screen: its own place in the stack, to replace it. */
export type BalanceContext = {
  /**
   * Puts a new main screen in the balance screen's own place, wherever that is in the stack now,
   * and closes every sheet still open over it (a late answer may come while another one is
   * open); does nothing once the balance screen has been closed.
   */
  replaceWithMain: () => void;
  /** Sheets opened over the balance screen go with it. */
  holdSheet: (sheet: SheetHandle) => void;
};

/**
 * Bound to the route's key rather than to whatever is on top: an answer may arrive after the
 * user closed the sheet, went back and opened another screen, which must stay as it is.
 */
export function balanceContext(
  navigation: Pick<AppNavigation, 'getState' | 'dispatch'>,
  routeKey: string,
): BalanceContext {
  const sheets = new Set<SheetHandle>();
  return {
    replaceWithMain() {
      const stack = navigation.getState();
      if (!stack.routes.some((route) => route.key === routeKey)) return;
      for (const sheet of sheets) sheet.close();
      sheets.clear();
      navigation.dispatch({ ...StackActions.replace('Main'), source: routeKey, target: stack.key });
    },
    holdSheet(sheet) {
      for (const old of sheets) if (!old.isOpen()) sheets.delete(old);
      sheets.add(sheet);
    },
  };
}

/** What a submission needs: the balance screen's context and the sheet it was sent from. */
export type SheetContext = { navigation: BalanceContext; sheet: SheetHandle };

/**
 * Opens a sheet over the balance screen, held by it; its content is handed its own context (to
 * close itself after a submission). Returns at once.
 */
export function openBalanceSheet(
  context: BalanceContext,
  label: string,
  render: (sheet: SheetContext) => ReactNode,
): SheetHandle {
  const holder: { handle?: SheetHandle } = {};
  const sheet: SheetHandle = {
    close: () => holder.handle?.close(),
    isOpen: () => holder.handle?.isOpen() ?? false,
  };
  holder.handle = openBottomSheet(() => render({ navigation: context, sheet }), { label });
  context.holdSheet(sheet);
  return sheet;
}

/** An accepted submission: the sheet closes and the balance screen gives way to a new main screen. */
export function leaveForNewMain(context: SheetContext): void {
  context.sheet.close();
  context.navigation.replaceWithMain();
}
