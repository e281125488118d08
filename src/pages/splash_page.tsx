import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AssetVideoView, fitInside, useAssetVideo, useLayoutSize, videoAspectRatio } from '../components/asset_video';
import type { FirstScreen } from '../navigation';
import { openSessionStore, SessionKeys } from '../storage/session_store';

/** The start-up decision is taken this long after the splash screen appears. */
export const SPLASH_DURATION_MS = 7000;
/** A store that has not answered this long after that counts as not signed in. */
export const STORE_WAIT_LIMIT_MS = 5000;

const splashVideo = require('../../assets/video/compromise.mp4');

/**
 * The splash screen comes before the screen stack: seven seconds after it
 * appeared it hands over the screen the stack starts with, once. Nothing can
 * go back to it.
 */
function useSplashPageState(onDone: (firstScreen: FirstScreen) => void) {
  // Nothing on screen shows the flag; the routing reads it.
  const isLogin = useRef(false);
  const video = useAssetVideo(splashVideo);

  // The login flag is read from set-up on, whatever becomes of the video, so a
  // signed-in member with a missing or slow video still reaches the home screen.
  // The routing waits for both the 7 s and the store's answer, and runs once;
  // a store that never answers does not keep the app on the splash for ever.
  useEffect(() => {
    let live = true;
    let storeAnswered = false;
    let timeUp = false;
    let routed = false;
    const route = () => {
      if (!live || routed || !storeAnswered || !timeUp) return;
      routed = true;
      onDone(isLogin.current ? 'HomePage' : 'WelcomePage');
    };
    const storeDone = () => {
      storeAnswered = true;
      route();
    };
    function getdata() {
      openSessionStore().then(
        (store) => {
          isLogin.current = store.getBool(SessionKeys.isLogin) === true;
          storeDone();
        },
        (error: unknown) => {
          console.warn(`The session store could not be read; starting signed out: ${String(error)}`);
          storeDone();
        },
      );
    }
    getdata();
    const timer = setTimeout(() => {
      timeUp = true;
      route();
    }, SPLASH_DURATION_MS);
    const giveUp = setTimeout(() => {
      if (routed || !live) return;
      console.warn('The session store did not answer; starting at the welcome slides.');
      isLogin.current = false;
      storeDone();
    }, SPLASH_DURATION_MS + STORE_WAIT_LIMIT_MS);
    return () => {
      live = false;
      clearTimeout(timer);
      clearTimeout(giveUp);
    };
  }, [onDone]);

  return { video };
}

export function SplashPage({ onDone }: { onDone: (firstScreen: FirstScreen) => void }) {
  const { video } = useSplashPageState(onDone);
  const [area, onLayout] = useLayoutSize();
  // Centred, at the video's own aspect ratio, as large as fits the safe area.
  const box = fitInside(area, videoAspectRatio(video.player));
  return (
    <View style={styles.screen} testID="splash-page">
      <SafeAreaView style={styles.safeArea}>
        <View style={styles.centre} onLayout={onLayout}>
          <AssetVideoView player={video.player} ready={video.ready} style={box} testID="splash-video" />
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.87)' },
  safeArea: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
