// The screens of the first road after the splash: onboarding, sign-in, registration, the main
// tabs and the named routes. The web build fetches them as one script after the splash's first
// frame (laterScreens.web.tsx), so that the page's first script holds little more than the shell
// and the splash.
export { OnboardingScreen } from '../splash/OnboardingScreen';
export { MainScreen } from '../bottom/bottomScreen';
export { LoginScreen } from '../login/loginscreen';
export { RegisterScreen } from '../login/registration';
export { BalanceScreen } from '../profile/BalanceScreen';
export { HomeScreen } from '../Screen/Home';
