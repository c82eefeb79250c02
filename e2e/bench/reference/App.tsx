// The smallest app of our stack (Expo, React Navigation's native stack, safe areas) with one
// Google font: the yardstick for the web app's first paint and bundle size.
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Hello() {
  return (
    <View style={styles.page}>
      <Text style={styles.text} testID="reference-text">
        Hello
      </Text>
    </View>
  );
}

export default function App() {
  const [loaded, error] = useFonts({ Poppins_400Regular });
  if (!loaded && error == null) return null;
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Hello" component={Hello} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  text: { fontFamily: 'Poppins_400Regular', fontSize: 24 },
});
