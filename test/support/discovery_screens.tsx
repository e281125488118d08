/**
 * Opens the signed-in screens of the real app against a scripted server on
 * 127.0.0.1: the stack holds the routes given, as if the member had got there.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { navigationRef, type RootStackParamList, type RouteName } from '../../src/navigation';
import { Constant } from '../../src/network/Constant';
import { flushAsync, launchPastSplash, storeSignedIn } from './app_harness';
import { createNodeHttpClient } from './node_http_client';
import type { RecordedRequest, ScriptedServer } from './scripted_server';

export const ACCESS_KEY = 'key-3307';
export const IMAGE_BASE = 'http://pictures.test/zundara/profile_image/';

type StackEntry = { [N in RouteName]: { name: N; params?: RootStackParamList[N] } }[RouteName];

/** Signs `userId` in, launches the app, and puts `routes` on the stack, the last on top. */
export async function openSignedIn(server: ScriptedServer, userId: string, routes: StackEntry[]) {
  jest.replaceProperty(Constant, 'baseUrl', `${server.origin}/zundara/API`);
  jest.replaceProperty(Constant, 'imageBaseUrl', IMAGE_BASE);
  jest.replaceProperty(Constant, 'accessKey', ACCESS_KEY);
  await storeSignedIn(userId);
  await launchPastSplash('WelcomePage', { createHttpClient: createNodeHttpClient });
  await act(async () => {
    navigationRef.reset({ index: routes.length - 1, routes: routes as never });
  });
  await flushAsync();
}

/** A request's path under the base address and its form as [name, value] pairs, in the order sent. */
export function sent(request: RecordedRequest | undefined): { path: string; form: [string, string][] } {
  return {
    path: (request?.path ?? '').replace('/zundara/API', ''),
    form: (request?.parts ?? []).map((part) => [part.name ?? '', part.value]),
  };
}

/** The source a rendered expo-image picture was given: an address, or a bundled picture's module. */
export function pictureSource(testID: string, inside?: ReturnType<typeof screen.getByTestId>): unknown {
  const picture = (inside ? within(inside) : screen).getByTestId(testID, { includeHiddenElements: true });
  const source = picture.props.source;
  const first = Array.isArray(source) ? source[0] : source;
  return typeof first === 'object' && first !== null && 'uri' in first ? first.uri : first;
}

/**
 * The test renderer lays nothing out: tell a grid the size it would have on a
 * phone, so that it builds the cards in view as it does there.
 */
export function layOutGrid(testID: string, size = { width: 390, height: 600 }) {
  const grid = screen.queryByTestId(testID);
  if (!grid) return;
  act(() => {
    fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...size } } });
  });
}
