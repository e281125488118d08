import { createNavigationContainerRef, type LinkingOptions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * How the sign-in code is checked, as the code request's answer says: on the
 * phone, against the code the answer carried (with the user type and member id
 * it answered), or, with `check` "server", by the backend itself.
 */
export type CodeCheck = { check?: undefined; otp: string; usertype: string; userid: string } | { check: 'server' };

/** The code check alone, out of a code request's answer or the code screen's arguments. */
export function codeCheckOf(from: CodeCheck): CodeCheck {
  return from.check === 'server' ? { check: 'server' } : { otp: from.otp, usertype: from.usertype, userid: from.userid };
}

/** The screen stack's routes and the arguments each screen is created with (all texts). */
export type RootStackParamList = {
  WelcomePage: undefined;
  SignupPage: undefined;
  /** `signedOut`: the stack was started again here when the member signed out or deleted the account. */
  SigninPage: { signedOut?: boolean } | undefined;
  /** The address the code went to, and how the code is checked. */
  OtpVerificationPage: { email: string } & CodeCheck;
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
