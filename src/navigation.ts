import { createNavigationContainerRef, type LinkingOptions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The screen stack's routes and the arguments each screen is created with (all texts). */
export type RootStackParamList = {
  WelcomePage: undefined;
  SignupPage: undefined;
  /** `signedOut`: the stack was started again here when the member signed out or deleted the account. */
  SigninPage: { signedOut?: boolean } | undefined;
  /** With the code to compare on the phone, or (`check` "server") for a backend that checks it itself. */
  OtpVerificationPage: { email: string } & ({ usertype: string; userid: string; otp: string; check?: undefined } | { check: 'server' });
  LookingforPage: { email: string };
  InterestedinPage: { email: string; lookingfor: string };
  PersonalInfoPage: { email: string; lookingfor: string; gender: string };
  LocationPage: {
    email: string;
    lookingfor: string;
    gender: string;
    name: string;
    mobileno: string;
    dob: string;
    aboutme: string;
  };
  HomePage: undefined;
  UserProfilePage: { memberId: string };
  FavouriteListPage: undefined;
  ProfilePage: undefined;
  PaymentPage: { currency: string; amount: string };
};

export type RouteName = keyof RootStackParamList;

/** Where the splash screen sends the member: the screen the stack starts with. */
export type FirstScreen = 'HomePage' | 'WelcomePage';

/** The app's one navigator, for code outside a screen (and for tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;
export type ScreenNavigation<Name extends RouteName> = ScreenProps<Name>['navigation'];

/** The stack after signing out or deleting the account: the sign-in screen alone. */
export const SIGNED_OUT_STACK = { index: 0, routes: [{ name: 'SigninPage' as const, params: { signedOut: true } }] };

/** Whether a navigation action starts the stack again at the signed-out sign-in screen. */
export function isSignOutReset(action: { type: string; payload?: unknown }): boolean {
  const routes = (action.payload as { routes?: { name?: string; params?: { signedOut?: boolean } }[] } | undefined)?.routes;
  return action.type === 'RESET' && routes?.[0]?.name === 'SigninPage' && routes[0].params?.signedOut === true;
}

const paths: Record<RouteName, string> = {
  WelcomePage: 'welcome',
  SignupPage: 'signup',
  SigninPage: 'signin',
  OtpVerificationPage: 'verify',
  LookingforPage: 'looking-for',
  InterestedinPage: 'interested-in',
  PersonalInfoPage: 'personal-info',
  LocationPage: 'location',
  HomePage: 'home',
  UserProfilePage: 'member',
  FavouriteListPage: 'favourites',
  ProfilePage: 'profile',
  PaymentPage: 'payment',
};

// A state's route names are plain texts, which may name no screen here.
const pathByName = new Map<string, string>(Object.entries(paths));

/**
 * On the web the browser's address follows the stack, so that the browser's
 * back button is the system back action. Arguments never go into the address:
 * they can carry what the member typed or was sent. Every launch, a reload of
 * the page included, goes through the splash screen, which picks the first
 * screen; the address never does.
 */
export function linkingFrom(firstScreen: FirstScreen): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: { screens: paths },
    getPathFromState(state) {
      const route = state.routes[state.index ?? state.routes.length - 1];
      return `/${route ? (pathByName.get(route.name) ?? '') : ''}`;
    },
    getStateFromPath() {
      return { routes: [{ name: firstScreen }] };
    },
  };
}
