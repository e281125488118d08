/**
 * Opens the signed-in screens of the real app against a scripted server on
 * 127.0.0.1: the stack holds the routes given, as if the member had got there.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { storeSignedIn } from './app_harness';
import type { RecordedRequest, ScriptedServer } from './scripted_server';
import { formOf, openStack, type StackEntry } from './screens';

/** Signs `userId` in, launches the app, and puts `routes` on the stack, the last on top. */
export async function openSignedIn(server: ScriptedServer, userId: string, routes: StackEntry[]) {
  await storeSignedIn(userId);
  await openStack(server, routes);
}

/** A request's path under the base address and its form as [name, value] pairs, in the order sent. */
export function sent(request: RecordedRequest | undefined): { path: string; form: [string, string][] } {
  return { path: (request?.path ?? '').replace('/zundara/API', ''), form: formOf(request) };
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
