import { useEvent } from 'expo';
import { useVideoPlayer, VideoView, type VideoPlayer, type VideoSource } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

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
export function videoAspectRatio(player: VideoPlayer, fallback: number): number {
  const size = player.videoTrack?.size;
  return size && size.width > 0 && size.height > 0 ? size.width / size.height : fallback;
}

interface AssetVideoViewProps {
  player: VideoPlayer;
  /** Until the video is ready its area stays empty. */
  ready: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The video's view. It is mounted from the start, hidden until ready, because
 * the web player only loads once its element is on the page.
 */
export function AssetVideoView({ player, ready, style, testID }: AssetVideoViewProps) {
  return (
    <View style={[style, !ready && styles.hidden]} pointerEvents="none" testID={testID}>
      <VideoView
        player={player}
        style={StyleSheet.absoluteFill}
        contentFit="contain"
        nativeControls={false}
        allowsPictureInPicture={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({ hidden: { opacity: 0 } });
