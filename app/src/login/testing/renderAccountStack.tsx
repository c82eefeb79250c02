/**
 * Renders account screens inside a real navigation stack with the app's layers (message
 * bar, bottom sheets), so that tests follow the user from screen to screen and read what
 * the stack holds afterwards.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';
import type { RootStackParamList, RouteName } from '../../navigation/routes';
import { MessageBarHost } from '../../platform/messageBar';
import { BottomSheetHost } from '../../widgets/BottomSheet';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A stand-in for a screen outside the account area: shows its route name. */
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

export function renderAccountStack(
  screens: Partial<Record<RouteName, ComponentType>>,
  initialRouteName: RouteName,
  below: RouteName[] = [],
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  // Screens opened before the first one (e.g. onboarding under the login screen).
  const initialState = below.length
    ? { index: below.length, routes: [...below, initialRouteName].map((name) => ({ name })) }
    : undefined;
  const utils = render(
    <View style={{ flex: 1 }}>
      <NavigationContainer ref={navigation} initialState={initialState}>
        <Stack.Navigator
          initialRouteName={initialRouteName}
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          {Object.entries(screens).map(([name, component]) => (
            <Stack.Screen key={name} name={name as RouteName} component={component as ComponentType} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <BottomSheetHost />
      <MessageBarHost />
    </View>,
  );
  /** The stack's route names, bottom first. */
  const routes = () => navigation.getRootState()?.routes.map((r) => r.name) ?? [];
  return { ...utils, navigation, routes };
}
