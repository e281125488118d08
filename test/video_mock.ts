import type { MockVideoPlayer } from './mocks/expo_video';

/** The players the mocked expo-video created, oldest first. */
export function videoPlayers(): MockVideoPlayer[] {
  return jest.requireMock('expo-video').__players;
}

export function resetVideoPlayers() {
  videoPlayers().length = 0;
}
