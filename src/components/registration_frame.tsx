import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors } from '../theme';
import { AssetVideoView, useAssetVideo, useLayoutSize, videoAspectRatio } from './asset_video';

const smokeVideo = require('../../assets/video/smokebg.mp4');

interface RegistrationFrameProps {
  children: ReactNode;
  /** "width": as wide as the safe area, from its top-left corner; "fill": stretched over it. */
  videoLayout?: 'width' | 'fill';
}

/**
 * The frame of the sign-in and registration screens: the dark background, the
 * background video played once underneath, and the screen's content over it.
 * Each screen plays its own copy from the start and releases it at tear-down.
 */
export function RegistrationFrame({ children, videoLayout = 'width' }: RegistrationFrameProps) {
  const { player, ready } = useAssetVideo(smokeVideo);
  const [area, onLayout] = useLayoutSize();
  const videoBox =
    videoLayout === 'fill'
      ? { width: area.width, height: area.height }
      : { width: area.width, height: area.width / videoAspectRatio(player) };

  return (
    <View style={styles.screen}>
      <SafeAreaView style={styles.safeArea}>
        <View style={styles.videoLayer} pointerEvents="none" onLayout={onLayout}>
          <AssetVideoView
            player={player}
            ready={ready}
            style={[styles.video, videoBox]}
            contentFit={videoLayout === 'fill' ? 'fill' : 'contain'}
            testID="background-video"
          />
        </View>
        <View style={styles.content}>{children}</View>
      </SafeAreaView>
    </View>
  );
}

/** The large centred white title that opens most registration screens. */
export function RegistrationTitle({ children, style }: { children: ReactNode; style?: StyleProp<TextStyle> }) {
  return (
    <Text style={[styles.title, style]} accessibilityRole="header">
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  safeArea: { flex: 1 },
  videoLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
  video: { position: 'absolute', top: 0, left: 0 },
  content: { flex: 1 },
  title: { color: AppColors.white, fontSize: 25, textAlign: 'center' },
});
