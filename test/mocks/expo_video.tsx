/*
 * Replaces video playback with players that only record what is asked of them and change status
 * when a test says so. `useVideoPlayer` keeps one player per mounted component, runs the caller's
 * setup on it and releases it on unmount. Every player constructed also joins the shared
 * `__players` list, where a test finds it and calls `setStatus` to reach the listeners the screen
 * added.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';

type Listener = (payload: unknown) => void;

export const __players: MockVideoPlayer[] = [];

export class MockVideoPlayer {
  status = 'loading';
  loop = false;
  playing = false;
  released = false;
  playCount = 0;
  videoTrack = null;
  private listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: unknown) {
    __players.push(this);
  }
  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    // Bound to this set: after `removeAllListeners`, a late `remove()` cannot touch listeners
    // added since.
    return { remove: () => set.delete(listener) };
  }
  removeAllListeners(event: string) {
    this.listeners.delete(event);
  }
  emit(event: string, payload: unknown) {
    this.listeners.get(event)?.forEach((listener) => listener(payload));
  }
  play() {
    // `replay` passes through here too, so it also throws after release and adds to `playCount`.
    if (this.released) throw new Error('play() on a released player');
    this.playing = true;
    this.playCount += 1;
  }
  pause() {
    this.playing = false;
  }
  replay() {
    this.play();
  }
  release() {
    this.released = true;
    this.listeners.clear();
  }
  /** Test control: move the player to a new status, as the platform would. */
  setStatus(status: string) {
    const oldStatus = this.status;
    this.status = status;
    this.emit('statusChange', { status, oldStatus });
  }
}

export function useVideoPlayer(source: unknown, setup?: (player: MockVideoPlayer) => void) {
  const [player] = useState(() => {
    const created = new MockVideoPlayer(source);
    setup?.(created);
    return created;
  });
  useEffect(() => () => player.release(), [player]);
  return player;
}

export function VideoView({ player, style, testID }: { player: MockVideoPlayer; style?: unknown; testID?: string }) {
  return <View testID={testID ?? 'video-view'} style={style as never} accessibilityHint={String(player.source)} />;
}

export const createVideoPlayer = (source: unknown) => new MockVideoPlayer(source);
