/**
 * Renders screens inside a real navigation stack with the app's layers (bottom sheets, dialogs,
 * overlay, message bar) drawn above it as the app draws them, so that tests follow the user from screen
 * to screen and read what the stack holds afterwards.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { View } from 'react-native';

import type { RootStackParamList, RouteName } from '../navigation/routes';
import { LayerRoot } from '../ui/layers/LayerRoot';
import { Text } from '../ui/Text';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A stand-in for a screen a test merely opens: shows its route name. */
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
 * Renders `screens` in one stack that starts out holding `routes`, the last one on top (the ones
 * below stand for screens opened earlier, e.g. onboarding under the login screen).
 */
export function renderStack(screens: Partial<Record<RouteName, ComponentType>>, routes: RouteName[]) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const initialState = { index: routes.length - 1, routes: routes.map((name) => ({ name })) };
  const utils = render(
    <LayerRoot style={{ flex: 1 }}>
      <NavigationContainer ref={navigation} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {Object.entries(screens).map(([name, component]) => (
            <Stack.Screen key={name} name={name as RouteName} component={component as ComponentType} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </LayerRoot>,
  );
  const stack = () => navigation.getRootState()?.routes ?? [];
  return {
    ...utils,
    navigation,
    /** The stack's route names, bottom first. */
    routes: (): string[] => stack().map((r) => r.name),
    /** The stack's route keys, bottom first (a replaced screen gets a new key). */
    keys: (): string[] => stack().map((r) => r.key),
  };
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
