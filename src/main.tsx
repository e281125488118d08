/*
 * Builds the app's tree of providers around one native screen stack, and handles the end of a
 * session for all screens at once. A backend call that finds the session ended reaches the
 * callback through SessionEndedProvider; the callback clears the phone's session, resets the stack
 * through navigationRef and shows a message through the overlay store. The nesting order matters:
 * the sign-out wrapper reads the overlay store and so sits inside OverlayProvider, and it
 * surrounds the stack so that each screen can read its callback.
 */
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { adaptNavigationTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToolkitIcon } from './components/app_icon';
import { BriefMessageHost } from './components/brief_message';
import { LoadingDialogHost } from './components/loading_dialog';
import { OfflineNotice } from './components/offline_notice';
import { OverlayProvider, useOverlayStore } from './ui/overlays';
import { linkingFrom, navigationRef, SIGNED_OUT_STACK, type FirstScreen, type RootStackParamList } from './navigation';
import { HttpClientFactoryProvider, SessionEndedProvider } from './network/backend';
import type { HttpClient } from './network/http_client';
import { FavouriteListPage } from './pages/favourite_list_page';
import { HomePage } from './pages/home_page';
import { InterestedinPage } from './pages/interestedin_page';
import { LocationPage } from './pages/location_page';
import { LookingforPage } from './pages/lookingfor_page';
import { OtpVerificationPage } from './pages/otp_verification_page';
import { PaymentPage } from './pages/payment_page';
import { PersonalInfoPage } from './pages/personal_info_page';
import { ProfilePage } from './pages/profile_page';
import { SigninPage } from './pages/signin_page';
import { SignupPage } from './pages/signup_page';
import { UserProfilePage } from './pages/user_profile_page';
import { WelcomePage } from './pages/welcome_page';
import { signOutOnPhone } from './storage/session_store';
import { appTheme } from './theme';

/** Shown by the task switcher and the browser tab. */
export const APP_TITLE = 'Kindred';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time and would remount every screen.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const { LightTheme: adaptedColors } = adaptNavigationTheme({ reactNavigationLight: DefaultTheme, materialLight: appTheme });
/**
 * Only the colours come from the app's theme; the other fields stay those of DefaultTheme.
 */
const navigationTheme = { ...DefaultTheme, colors: adaptedColors.colors };

/**
 * When the backend no longer takes the phone's session key (it expired, was
 * revoked, or the member was deleted on another phone): the phone is signed
 * out, the stack starts again at sign-in, and the member is told. Several
 * calls failing together sign out once.
 */
function SignOutWhenSessionEnds({ children }: { children: ReactNode }) {
  const overlays = useOverlayStore();
  // A ref, not state: a second failing call must see the change at once, before any render. With
  // two calls failing together, the first sets it and the second returns without doing anything.
  const ending = useRef(false);
  // useBackend keeps the callback it was given when its screen first rendered, so this one must go
  // on working for as long as that screen lives. It therefore reads changing values through the
  // ref and navigationRef.
  const onSessionEnded = useCallback(() => {
    if (ending.current) return;
    ending.current = true;
    // A store that fails does not keep the member on signed-in screens the backend no longer serves.
    signOutOnPhone()
      .catch((error: unknown) => console.warn(`Could not clear the session store: ${String(error)}`))
      .then(() => {
        // Before the container is mounted there is no stack to reset; the message is shown either
        // way.
        if (navigationRef.isReady()) navigationRef.reset(SIGNED_OUT_STACK);
        overlays.showMessage('Please sign in again.');
      })
      .finally(() => {
        // Runs even if the reset or the message throws, so a later session end can sign out again.
        // The last catch keeps such an error from becoming an unhandled rejection.
        ending.current = false;
      })
      .catch(() => undefined);
  }, [overlays]);
  return <SessionEndedProvider onSessionEnded={onSessionEnded}>{children}</SessionEndedProvider>;
}

interface MyAppProps {
  /** The screen the stack starts with, as the splash screen decided. */
  firstScreen: FirstScreen;
  /** Every screen state's HTTP client comes from here; tests hand in their own. */
  createHttpClient?: () => HttpClient;
}

/** The app after the splash screen: theme, locale, providers and the screen stack. */
export function MyApp({ firstScreen, createHttpClient }: MyAppProps) {
  // Built once, from the first screen given at mount. linkingFrom ignores the address when it
  // makes the starting state, so a web reload at /payment still opens `firstScreen`.
  const [linking] = useState(() => linkingFrom(firstScreen));
  // Without `createHttpClient` the factory provider adds no context and screens fall back to the
  // default client. The dialog and message hosts stand beside the stack, not in it, so they
  // outlive a stack reset.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={{ icon: ToolkitIcon }}>
        <OverlayProvider>
          <HttpClientFactoryProvider create={createHttpClient}>
            <SignOutWhenSessionEnds>
              <View style={styles.column}>
                <OfflineNotice />
                <View style={styles.column}>
                  <NavigationContainer
                    ref={navigationRef}
                    theme={navigationTheme}
                    linking={linking}
                    documentTitle={{ formatter: () => APP_TITLE }}
                  >
                    <Stack.Navigator initialRouteName={firstScreen} screenOptions={{ headerShown: false }}>
                      <Stack.Screen name="WelcomePage" component={WelcomePage} />
                      <Stack.Screen name="SignupPage" component={SignupPage} />
                      <Stack.Screen name="SigninPage" component={SigninPage} />
                      <Stack.Screen name="OtpVerificationPage" component={OtpVerificationPage} />
                      <Stack.Screen name="LookingforPage" component={LookingforPage} />
                      <Stack.Screen name="InterestedinPage" component={InterestedinPage} />
                      <Stack.Screen name="PersonalInfoPage" component={PersonalInfoPage} />
                      <Stack.Screen name="LocationPage" component={LocationPage} />
                      <Stack.Screen name="HomePage" component={HomePage} options={{ gestureEnabled: false }} />
                      <Stack.Screen name="UserProfilePage" component={UserProfilePage} />
                      <Stack.Screen name="FavouriteListPage" component={FavouriteListPage} />
                      <Stack.Screen name="ProfilePage" component={ProfilePage} />
                      <Stack.Screen name="PaymentPage" component={PaymentPage} />
                    </Stack.Navigator>
                  </NavigationContainer>
                </View>
              </View>
            </SignOutWhenSessionEnds>
            <LoadingDialogHost />
            <BriefMessageHost />
          </HttpClientFactoryProvider>
        </OverlayProvider>
        <StatusBar style="light" />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Used by both nested views: the outer fills the window, the inner takes the height that the
 * offline notice leaves.
 */
const styles = StyleSheet.create({ column: { flex: 1 } });
