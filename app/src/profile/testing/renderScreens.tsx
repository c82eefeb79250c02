/**
 * Test set-up for the wallet and profile screens: a real navigation stack with the app's
 * layers (bottom sheets, overlay, message bar), an in-memory device store, and hooks on the
 * services' boundary and the connectivity query.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';

import * as walletService from '../../api/wallet_service';
import type { ApiResponse } from '../../api/utils/api_utils';
import type { RootStackParamList, RouteName } from '../../navigation/routes';
import * as connectivity from '../../platform/connectivity';
import { hideMessageBar, MessageBarHost } from '../../platform/messageBar';
import { OverlayHost } from '../../platform/overlay';
import {
  installMemoryDeviceStore,
  resetDeviceStore,
  type StoreContents,
} from '../../platform/testing/memoryDeviceStore';
import { BottomSheetHost, closeAllBottomSheets } from '../../widgets/BottomSheet';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A screen that only says which route it is, for the screens a test merely opens. */
export function stubScreen(name: string): ComponentType {
  function Stub() {
    return (
      <View testID={`stub-${name}`}>
        <Text>{name}</Text>
      </View>
    );
  }
  return Stub;
}

/**
 * Renders `screens` in one stack, starting with `routes` (the last one on top). Returns the
 * navigation ref so a test can read the stack.
 */
export function renderStack(screens: Partial<Record<RouteName, ComponentType>>, routes: RouteName[]) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const initialState = { index: routes.length - 1, routes: routes.map((name) => ({ name })) };
  render(
    <View style={{ flex: 1 }}>
      <NavigationContainer ref={ref} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {Object.entries(screens).map(([name, component]) => (
            <Stack.Screen key={name} name={name as RouteName} component={component as ComponentType} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <BottomSheetHost />
      <OverlayHost />
      <MessageBarHost />
    </View>,
  );
  return ref;
}

/** The route names of the stack, bottom first. */
export function stackNames(ref: ReturnType<typeof renderStack>): string[] {
  return ref.getRootState()?.routes.map((r) => r.name) ?? [];
}

/** The route keys of the stack, bottom first (a replaced screen gets a new key). */
export function stackKeys(ref: ReturnType<typeof renderStack>): string[] {
  return ref.getRootState()?.routes.map((r) => r.key) ?? [];
}

/** The message bar's text, or null. */
export function messageBarText(): string | null {
  const bar = screen.queryByTestId('message-bar');
  if (!bar) return null;
  return screen.getByTestId('message-bar').findByType(Text).props.children as string;
}

/** Lets pending promises (store reads, service answers) settle and their redraws happen. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export const answer = (statusCode: number, body: unknown): ApiResponse => ({
  statusCode,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * Installs the per-test doubles: a memory store, a connectivity answer, quiet console (its
 * lines are kept), and resets the app-wide layers afterwards.
 */
export function setUpScreenTest() {
  let logSpy: jest.SpyInstance | undefined;
  let connection: connectivity.ConnectionKind = 'wifi';

  beforeEach(() => {
    connection = 'wifi';
    jest.spyOn(connectivity, 'checkConnectivity').mockImplementation(async () => connection);
    logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    act(() => {
      closeAllBottomSheets();
      hideMessageBar();
    });
    jest.restoreAllMocks();
    resetDeviceStore();
  });

  return {
    store: (contents: StoreContents = {}) => installMemoryDeviceStore(contents),
    setConnection(kind: connectivity.ConnectionKind) {
      connection = kind;
    },
    logLines: (): string[] => logSpy?.mock.calls.map((args) => args.join(' ')) ?? [],
    history: () => jest.spyOn(walletService, 'getTransactionHistory'),
    payment: () => jest.spyOn(walletService, 'sendPaymentDetails'),
    withdrawal: () => jest.spyOn(walletService, 'sendWithdrawalDetails'),
  };
}
