import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors } from '../theme';
import { AssetVideoView, fitInside, useAssetVideo, useLayoutSize, videoAspectRatio } from './asset_video';

const smokeVideo = require('../../assets/video/smokebg.mp4');

interface RegistrationFrameProps {
  children: ReactNode;
  /** "width": at its own aspect ratio, as large as fits, from the top-left corner; "fill": stretched over the safe area. */
  videoLayout?: 'width' | 'fill';
  /** The content column's own layout (it grows to the full height, so a spacer can push a button down). */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The frame of the sign-in and registration screens: the dark background, the
 * background video played once underneath, and the screen's content over it.
 * Each screen plays its own copy from the start and releases it at tear-down.
 * The content scrolls and moves up with the keyboard, so the field being
 * typed in and the button under it stay in view.
 */
export function RegistrationFrame({ children, videoLayout = 'width', contentStyle, testID }: RegistrationFrameProps) {
  const { player, ready } = useAssetVideo(smokeVideo);
  const [area, onLayout] = useLayoutSize();
  // "width": as wide as the safe area where its height allows (a phone), else as tall (a wide window).
  const videoBox = videoLayout === 'fill' ? area : fitInside(area, videoAspectRatio(player));

  return (
    <View style={styles.screen} testID={testID}>
      <SafeAreaView style={styles.safeArea}>
        <View style={styles.safeArea}>
          <View style={styles.videoLayer} pointerEvents="none" onLayout={onLayout}>
            <AssetVideoView
              player={player}
              ready={ready}
              style={[styles.video, videoBox]}
              contentFit={videoLayout === 'fill' ? 'fill' : 'contain'}
              testID="background-video"
            />
          </View>
          <KeyboardAvoidingView style={styles.content} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
            <ScrollView
              style={styles.content}
              contentContainerStyle={[styles.column, contentStyle]}
              keyboardShouldPersistTaps="handled"
              keyboardDismissMode="interactive"
            >
              {children}
            </ScrollView>
          </KeyboardAvoidingView>
        </View>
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

/** Empty space that pushes what follows to the bottom of the screen. */
export function BottomSpacer() {
  return <View style={styles.spacer} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  safeArea: { flex: 1 },
  videoLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
  video: { position: 'absolute', top: 0, left: 0 },
  content: { flex: 1 },
  column: { flexGrow: 1 },
  spacer: { flexGrow: 1 },
  title: { color: AppColors.white, fontSize: 25, textAlign: 'center' },
});
