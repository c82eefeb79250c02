import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';
import { NavigationContainer, DefaultTheme, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useEffect, useState, type ComponentProps, type ComponentType, type ReactElement } from 'react';

import {
  navigationRef,
  addressFromState,
  linkingPaths,
  namedRouteStateFromPath,
  type RootStackParamList,
} from './navigation/routes';
import { installSessionEnd } from './navigation/sessionEnd';
import { ScreenArrival } from './navigation/ScreenArrival';
import { ApiUtils } from './api/utils/api_utils';
import { probeConnectivityAt } from './platform/connectivity';
import { facesReady, loadFaces, type Faces } from './platform/fonts';
import { ownLinkPrefix } from './platform/links';
import { hidePageSplash, openedAtSplash } from './platform/pageSplash';
import { AppStatusBar } from './platform/statusBar';
import { initialSafeAreaMetrics } from './platform/safeArea';
import { LayerRoot } from './ui/layers/LayerRoot';
import { ConnectivityWrapper } from './widgets/connectivity_wrapper';
import { PlainHttpWidget } from './widgets/plain_http_widget';
import { settings } from './settings';
import { colors } from './theme';

import { SplashScreen } from './splash/splash';
import { useReadyAfterFirstFrame, useReadyOnceLoaded } from './hooks/useReadyAfterFirstFrame';
import {
  firstRoadLoaded,
  loadFirstRoad,
  OnboardingScreen,
  MainScreen,
  LoginScreen,
  RegisterScreen,
  BalanceScreen,
  HomeScreen,
} from './navigation/firstRoadScreens';
import {
  prefetchLaterScreens,
  ForgotPasswordScreen,
  OTPVerificationScreen,
  CreateNewPasswordScreen,
  RateUsScreen,
  ProfileScreen,
  BankDetailsScreen,
  NotificationScreen,
  ReferAndEarnScreen,
  StockDetailScreen,
  marketsheetgraph,
  TradingScreen,
  DepositScreen,
  PaymentOptionsScreen,
} from './navigation/laterScreens';

const Stack = createNativeStackNavigator<RootStackParamList>();

function guarded<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function Guarded(props: P) {
    return (
      <ConnectivityWrapper>
        <Screen {...props} />
      </ConnectivityWrapper>
    );
  }
  Guarded.displayName = `Guarded(${Screen.displayName ?? Screen.name})`;
  return Guarded;
}

// The guarded copies are made once: a component made during render would be
// a new screen type on every render and lose its state.
const GuardedSplash = guarded(SplashScreen);
const GuardedLogin = guarded(LoginScreen);
const GuardedRegister = guarded(RegisterScreen);
const GuardedHome = guarded(HomeScreen);
const GuardedBalance = guarded(BalanceScreen);

const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [ownLinkPrefix(), 'tarvik://'],
  config: { screens: linkingPaths },
  getStateFromPath: namedRouteStateFromPath,
  getPathFromState: addressFromState,
};

function MyApp() {
  if (settings.refusedPageHost !== null) return <RefusedPage host={settings.refusedPageHost} />;
  return <App />;
}

function RefusedPage({ host }: { host: string }) {
  useEffect(hidePageSplash, []);
  return <PlainHttpWidget host={host} />;
}

/**
 * Every screen but the splash shows text: it is drawn once its fonts (and on the web its code)
 * are there, so that no text ever appears in a stand-in face and the page's splash covers until
 * the screen is drawn. The sign-in screen waits for its own faces alone, every other one for all.
 * The splash is a picture and waits for neither.
 */
function FontGate({
  faces,
  screensReady,
  children,
}: {
  faces: Faces;
  screensReady: boolean;
  children: ReactElement;
}) {
  const fontsReady = useReadyOnceLoaded(
    () => facesReady(faces),
    () => loadFaces(faces),
  );
  const ready = fontsReady && screensReady;
  useEffect(() => {
    if (!ready) return;
    hidePageSplash();
    // With the first text screen drawn, the other screens' code is fetched while the page idles.
    prefetchLaterScreens();
  }, [ready]);
  if (!ready) return <View style={styles.root} />;
  return (
    <>
      {children}
      <AllFacesOnceDrawn />
    </>
  );
}

/** Loads every face after the first frame it is drawn in: the first screen does not wait for them. */
function AllFacesOnceDrawn() {
  useReadyAfterFirstFrame(
    () => facesReady('all'),
    () => loadFaces('all'),
  );
  return null;
}

const SIGN_IN_ROUTES: readonly string[] = ['Login', 'LoginRoute'] satisfies (keyof RootStackParamList)[];

function App() {
  // Loading starts with the first frame (or before it: main()); only the text screens wait for it.
  const screensReady = useReadyAfterFirstFrame(firstRoadLoaded, loadFirstRoad);
  // Any signed-in request answered 401 leads back to the login screen.
  useEffect(() => installSessionEnd(navigationRef), []);
  const [safeArea] = useState(initialSafeAreaMetrics);
  const screenLayout = ({
    route,
    navigation,
    children,
  }: {
    route: { name: string };
    navigation: ComponentProps<typeof ScreenArrival>['navigation'];
    children: ReactElement;
  }) => (
    <ScreenArrival navigation={navigation}>
      {route.name === 'Splash' ? (
        <>
          {children}
          <AllFacesOnceDrawn />
        </>
      ) : (
        <FontGate faces={SIGN_IN_ROUTES.includes(route.name) ? 'signIn' : 'all'} screensReady={screensReady}>
          {children}
        </FontGate>
      )}
    </ScreenArrival>
  );
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <LayerRoot style={styles.root}>
        <NavigationContainer
          ref={navigationRef}
          linking={linking}
          theme={DefaultTheme}
          documentTitle={{ enabled: false }}
        >
          <Stack.Navigator
            initialRouteName="Splash"
            screenOptions={{ headerShown: false }}
            screenLayout={screenLayout}
          >
            <Stack.Screen name="Splash" component={GuardedSplash} />
            <Stack.Screen name="Onboarding" component={OnboardingScreen} />
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="Register" component={RegisterScreen} />
            <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
            <Stack.Screen name="OTPVerification" component={OTPVerificationScreen} />
            <Stack.Screen name="CreateNewPassword" component={CreateNewPasswordScreen} />
            <Stack.Screen name="Main" component={MainScreen} />
            <Stack.Screen name="Balance" component={BalanceScreen} />
            <Stack.Screen name="BankDetails" component={BankDetailsScreen} />
            <Stack.Screen name="Profile" component={ProfileScreen} />
            <Stack.Screen name="RateUs" component={RateUsScreen} />
            <Stack.Screen name="Notification" component={NotificationScreen} />
            <Stack.Screen name="ReferAndEarn" component={ReferAndEarnScreen} />
            <Stack.Screen name="StockDetail" component={StockDetailScreen} />
            <Stack.Screen name="MarketSheetGraph" component={marketsheetgraph} />
            <Stack.Screen name="Trading" component={TradingScreen} />
            <Stack.Screen name="Deposit" component={DepositScreen} />
            <Stack.Screen name="PaymentOptions" component={PaymentOptionsScreen} />
            <Stack.Screen name="LoginRoute" component={GuardedLogin} />
            <Stack.Screen name="RegisterRoute" component={GuardedRegister} />
            <Stack.Screen name="HomeRoute" component={GuardedHome} />
            <Stack.Screen name="BalanceRoute" component={GuardedBalance} />
          </Stack.Navigator>
        </NavigationContainer>
        <AppStatusBar />
      </LayerRoot>
    </SafeAreaProvider>
  );
}

export function main(): void {
  probeConnectivityAt(`${ApiUtils.baseUrl}/health`);
  // A page opened at a screen with text draws nothing before it: the screen's script and faces
  // are asked for before the first render rather than after the first frame.
  if (!openedAtSplash() && settings.refusedPageHost === null) {
    void loadFirstRoad();
    void loadFaces('signIn');
  }
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white },
});
