import { useEvent } from 'expo';
import { useVideoPlayer, VideoView, type VideoContentFit, type VideoPlayer, type VideoSource } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

/** Width over height of both shipped videos (540 × 960), for platforms that do not report it. */
export const ASSET_VIDEO_ASPECT = 540 / 960;

/**
 * A short asset video played once from its start: no looping, default volume.
 * The player is created on set-up and released when the screen is torn down
 * (the player hook releases it), so a preparation that finishes later is ignored.
 */
export function useAssetVideo(source: VideoSource): { player: VideoPlayer; ready: boolean } {
  const player = useVideoPlayer(source, (created) => {
    // Browsers refuse to start unmuted media without a tap; the videos are silent anyway.
    if (Platform.OS === 'web') created.muted = true;
  });
  const [ready, setReady] = useState(player.status === 'readyToPlay');
  const started = useRef(false);

  const { status } = useEvent(player, 'statusChange', { status: player.status });
  useEffect(() => {
    // Start once: a screen that comes back to the top does not restart its video.
    if (status !== 'readyToPlay' || started.current) return;
    started.current = true;
    setReady(true);
    player.play();
  }, [status, player]);

  return { player, ready };
}

/** Width over height of a player's video, when the platform reports it. */
export function videoAspectRatio(player: VideoPlayer, fallback = ASSET_VIDEO_ASPECT): number {
  const size = player.videoTrack?.size;
  return size && size.width > 0 && size.height > 0 ? size.width / size.height : fallback;
}

export interface Size {
  width: number;
  height: number;
}

/** The largest box of the given aspect (width over height) that fits inside `area`. */
export function fitInside(area: Size, aspect: number): Size {
  if (area.width <= 0 || area.height <= 0) return { width: 0, height: 0 };
  return area.width / area.height > aspect
    ? { width: area.height * aspect, height: area.height }
    : { width: area.width, height: area.width / aspect };
}

/** The size of a view, once it has been laid out. */
export function useLayoutSize(): [Size, (event: LayoutChangeEvent) => void] {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  return [size, onLayout];
}

interface AssetVideoViewProps {
  player: VideoPlayer;
  /** Until the video is ready its area stays empty. */
  ready: boolean;
  /** The box the video is drawn in; it is drawn to fill it. */
  style?: StyleProp<ViewStyle>;
  contentFit?: VideoContentFit;
  testID?: string;
}

/**
 * The video's view, a decoration hidden from assistive technology. It is
 * mounted from the start, hidden until ready, because the web player only
 * loads once its element is on the page. The web's <video> has its own
 * natural size, so it is sized to its box explicitly.
 */
export function AssetVideoView({ player, ready, style, contentFit = 'contain', testID }: AssetVideoViewProps) {
  return (
    <View
      style={[style, !ready && styles.hidden]}
      pointerEvents="none"
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <VideoView
        player={player}
        style={styles.fill}
        contentFit={contentFit}
        nativeControls={false}
        allowsPictureInPicture={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
