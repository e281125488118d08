/*
 * Mounts RegistrationFrame in two screens of a real native stack and moves a mocked video player
 * through its statuses by hand. The players are told apart by index: 0 belongs to the first
 * screen, 1 to the screen pushed over it. Status changes and navigation run inside awaited `act`
 * calls, so the resulting renders and effects are done before the expectations read the player.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { resetVideoPlayers, videoPlayer } from '../../test/video_mock';
import { RegistrationFrame } from './registration_frame';

type Routes = { First: undefined; Second: undefined };
const Stack = createNativeStackNavigator<Routes>();
const navigation = createNavigationContainerRef<Routes>();

function FramedScreen({ label }: { label: string }) {
  return (
    <RegistrationFrame>
      <Text>{label}</Text>
    </RegistrationFrame>
  );
}

function renderStack() {
  return render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="First">{() => <FramedScreen label="first" />}</Stack.Screen>
        <Stack.Screen name="Second">{() => <FramedScreen label="second" />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

// Each test counts players from 0, so those of the test before must be gone.
beforeEach(resetVideoPlayers);

test('the content shows at once; the video, hidden until ready, plays once without looping', async () => {
  renderStack();
  expect(screen.getByText('first')).toBeTruthy();
  const player = videoPlayer(0);
  expect(String(player.source)).not.toBe('undefined');
  // The query also accepts elements hidden from accessibility, so the same lookup works before and
  // after the video is ready.
  expect(StyleSheet.flatten(screen.getByTestId('background-video', { includeHiddenElements: true }).props.style).opacity).toBe(0);

  await act(async () => player.setStatus('readyToPlay'));
  expect(player.playCount).toBe(1);
  expect(player.loop).toBe(false);
  // Undefined rather than 1: once ready, the flattened style carries no opacity at all.
  expect(StyleSheet.flatten(screen.getByTestId('background-video', { includeHiddenElements: true }).props.style).opacity).toBeUndefined();
});

test('a covered screen keeps its video, coming back does not restart it, and leaving releases it', async () => {
  renderStack();
  const first = videoPlayer(0);
  await act(async () => first.setStatus('readyToPlay'));

  // Pushing leaves the first screen mounted underneath, which is why its player must survive.
  await act(async () => navigation.navigate('Second'));
  const second = videoPlayer(1);
  expect(second).not.toBe(first);
  expect(first.released).toBe(false);

  // The video ends, and the screen comes back to the top.
  await act(async () => first.setStatus('idle'));
  // Going back unmounts the second screen, so its player alone is released.
  await act(async () => navigation.goBack());
  expect(second.released).toBe(true);
  expect(first.released).toBe(false);
  // The same player reports ready a second time; the play count staying at 1 shows that only the
  // first report starts it.
  await act(async () => first.setStatus('readyToPlay'));
  expect(first.playCount).toBe(1);
});
