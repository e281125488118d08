import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AssetVideoView, useAssetVideo } from '../components/asset_video';
import type { ScreenProps } from '../navigation';
import { openSessionStore, SessionKeys } from '../storage/session_store';

/** The start-up decision is taken this long after the splash screen appears. */
export const SPLASH_DURATION_MS = 7000;

const splashVideo = require('../../assets/video/compromise.mp4');

function useSplashPageState(navigation: ScreenProps<'SplashPage'>['navigation']) {
  // Nothing on screen shows the flag; the timer reads it when it fires.
  const isLogin = useRef(false);
  const video = useAssetVideo(splashVideo);

  // The login flag is read from set-up on, whatever becomes of the video, so a
  // signed-in member with a missing or slow video still reaches the home screen.
  useEffect(() => {
    let live = true;
    async function getdata() {
      const store = await openSessionStore();
      if (!live) return;
      isLogin.current = store.getBool(SessionKeys.isLogin) === true;
    }
    getdata().catch(() => {
      // An unreadable store counts as not signed in.
    });
    const timer = setTimeout(() => {
      navigation.replace(isLogin.current ? 'HomePage' : 'WelcomePage');
    }, SPLASH_DURATION_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [navigation]);

  return { video };
}

export function SplashPage({ navigation }: ScreenProps<'SplashPage'>) {
  const { video } = useSplashPageState(navigation);
  return (
    <View style={styles.screen} testID="splash-page">
      <SafeAreaView style={styles.safeArea}>
        <AssetVideoView player={video.player} ready={video.ready} style={styles.video} testID="splash-video" />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.87)' },
  safeArea: { flex: 1 },
  video: { flex: 1 },
});
