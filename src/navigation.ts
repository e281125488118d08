import { createNavigationContainerRef, type LinkingOptions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The screen stack's routes and the arguments each screen is created with. */
export type RootStackParamList = {
  SplashPage: undefined;
  WelcomePage: undefined;
  SignupPage: undefined;
  SigninPage: undefined;
  HomePage: undefined;
};

/** The app's one navigator, for code outside a screen (and for tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

/**
 * On the web the browser's address follows the stack, so that the browser's
 * back button is the system back action. Arguments never go into the address:
 * they can carry what the member typed or was sent.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      SplashPage: '',
      WelcomePage: 'welcome',
      SignupPage: 'signup',
      SigninPage: 'signin',
      HomePage: 'home',
    },
  },
  getPathFromState(state) {
    const route = state.routes[state.index ?? state.routes.length - 1];
    const path = route ? linking.config?.screens?.[route.name as keyof RootStackParamList] : '';
    return `/${typeof path === 'string' ? path : ''}`;
  },
  // Every launch, a reload of the page included, starts at the splash screen.
  getStateFromPath() {
    return { routes: [{ name: 'SplashPage' }] };
  },
};
