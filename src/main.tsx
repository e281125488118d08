import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { adaptNavigationTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToolkitIcon } from './components/app_icon';
import { BriefMessageHost } from './components/brief_message';
import { LoadingDialogHost } from './components/loading_dialog';
import { linking, navigationRef, type RootStackParamList } from './navigation';
import { HomePage } from './pages/home_page';
import { SigninPage } from './pages/signin_page';
import { SignupPage } from './pages/signup_page';
import { SplashPage } from './pages/splash_page';
import { WelcomePage } from './pages/welcome_page';
import { appTheme } from './theme';

/** Shown by the task switcher and the browser tab. */
export const APP_TITLE = 'Kindred';

const Stack = createNativeStackNavigator<RootStackParamList>();
const { LightTheme: adaptedColors } = adaptNavigationTheme({ reactNavigationLight: DefaultTheme, materialLight: appTheme });
const navigationTheme = { ...DefaultTheme, colors: adaptedColors.colors };

export function MyApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={{ icon: ToolkitIcon }}>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          linking={linking}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator initialRouteName="SplashPage" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="SplashPage" component={SplashPage} />
            <Stack.Screen name="WelcomePage" component={WelcomePage} />
            <Stack.Screen name="SignupPage" component={SignupPage} />
            <Stack.Screen name="SigninPage" component={SigninPage} />
            <Stack.Screen name="HomePage" component={HomePage} />
          </Stack.Navigator>
        </NavigationContainer>
        <LoadingDialogHost />
        <BriefMessageHost />
        <StatusBar style="light" />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
