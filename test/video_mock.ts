import type { MockVideoPlayer } from './mocks/expo_video';

/** The players the mocked expo-video created, oldest first. */
export function videoPlayers(): MockVideoPlayer[] {
  return jest.requireMock('expo-video').__players;
}

/** The `index`th player the mocked expo-video created, failing the test when there is none. */
export function videoPlayer(index: number): MockVideoPlayer {
  const player = videoPlayers()[index];
  if (player === undefined) throw new Error(`expected video player ${index}; ${videoPlayers().length} were created`);
  return player;
}

export function resetVideoPlayers() {
  videoPlayers().length = 0;
}
