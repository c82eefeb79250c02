/**
 * Renders screens inside a real navigation stack with the app's layers (message bar, overlay,
 * bottom sheets), as the app does, so tests can follow a road from screen to screen.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { View } from 'react-native';
import type { RootStackParamList, RouteName } from '../../navigation/routes';
import { MessageBarHost } from '../../platform/messageBar';
import { OverlayHost } from '../../platform/overlay';
import { BottomSheetHost } from '../../widgets/BottomSheet';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function renderInStack(
  screens: Partial<Record<RouteName, ComponentType>>,
  initialRouteName: RouteName,
) {
  return render(
    <View style={{ flex: 1 }}>
      <NavigationContainer>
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
      <OverlayHost />
      <MessageBarHost />
    </View>,
  );
}
