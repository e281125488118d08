import { useCallback, useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import type { FirstScreen } from './navigation';
import type { HttpClient } from './network/http_client';
import { SplashPage } from './pages/splash_page';

type MainModule = typeof import('./main');

/** How long to wait before asking again for the rest of the app when it could not be loaded. */
const RELOAD_WAIT_MS = 2000;

/**
 * The app's front door. Only the splash screen is loaded and drawn first; the
 * rest of the app (every other screen, the toolkit, the navigator) loads
 * while the splash video plays, and takes over when the splash hands on.
 */
export function AppRoot({ createHttpClient }: { createHttpClient?: () => HttpClient }) {
  const [main, setMain] = useState<MainModule | null>(null);
  const [firstScreen, setFirstScreen] = useState<FirstScreen | null>(null);

  useEffect(() => {
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      import('./main').then(
        (module) => {
          if (live) setMain(module);
        },
        () => {
          // A dropped connection on the web: try again, the splash stays meanwhile.
          if (live) retry = setTimeout(load, RELOAD_WAIT_MS);
        },
      );
    };
    load();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, []);

  const onSplashDone = useCallback((screen: FirstScreen) => setFirstScreen(screen), []);

  if (main !== null && firstScreen !== null) return <main.MyApp firstScreen={firstScreen} createHttpClient={createHttpClient} />;
  return (
    <SafeAreaProvider>
      <SplashPage onDone={onSplashDone} />
      <StatusBar style="light" />
    </SafeAreaProvider>
  );
}
