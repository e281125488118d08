/**
 * Opens one screen of the real app, with its arguments, against a scripted
 * server on 127.0.0.1: the stack holds that screen alone, as if the member
 * had arrived there.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';

import { navigationRef, type RootStackParamList, type RouteName } from '../../src/navigation';
import { Constant } from '../../src/network/Constant';
import { flushAsync, launchPastSplash } from './app_harness';
import { createNodeHttpClient } from './node_http_client';
import { createScriptedServer, type RecordedRequest, type ScriptedServer } from './scripted_server';

export const TEST_ACCESS_KEY = 'key-5521';
export const TEST_IMAGE_BASE = 'http://pictures.test/zundara/profile_image/';

/**
 * The scripted server of a test file, listening from its first test on. Each
 * test starts with no recorded requests, an empty session store and the
 * console log caught; a test that scripts a reply no request takes fails.
 */
export function scriptedServerForTests(): { server: ScriptedServer; logLines(): string[]; clearLog(): void } {
  const server = createScriptedServer();
  let logSpy: jest.SpyInstance | undefined;
  beforeAll(() => server.listen());
  afterAll(() => server.close());
  beforeEach(async () => {
    server.requests.length = 0;
    await AsyncStorage.clear();
    logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
    expect(server.dropUnused()).toBe(0);
  });
  return {
    server,
    logLines: () => (logSpy?.mock.calls ?? []).map((args) => args.join(' ')),
    clearLog: () => logSpy?.mockClear(),
  };
}

export type StackEntry = { [N in RouteName]: { name: N; params?: RootStackParamList[N] } }[RouteName];

/** Launches the app past its splash against `server`, with `routes` on the stack, the last on top. */
export async function openStack(server: ScriptedServer, routes: StackEntry[]) {
  jest.replaceProperty(Constant, 'baseUrl', `${server.origin}/zundara/API`);
  jest.replaceProperty(Constant, 'imageBaseUrl', TEST_IMAGE_BASE);
  jest.replaceProperty(Constant, 'accessKey', TEST_ACCESS_KEY);
  await launchPastSplash('WelcomePage', { createHttpClient: createNodeHttpClient });
  await act(async () => {
    navigationRef.reset({ index: routes.length - 1, routes: routes });
  });
  await flushAsync();
}

export async function openScreen<N extends RouteName>(server: ScriptedServer, name: N, params?: RootStackParamList[N]) {
  await openStack(server, [{ name, params } as StackEntry]);
}

/** The current route's name and arguments. */
export function currentRoute(): { name: string | undefined; params: unknown } {
  const route = navigationRef.getCurrentRoute();
  return { name: route?.name, params: route?.params };
}

/** The form a request carried, as [name, value] pairs in the order sent. */
export function formOf(request: RecordedRequest | undefined): [string, string][] {
  return (request?.parts ?? []).map((part) => [part.name ?? '', part.value]);
}

/** The brief message on show, if any. */
export function briefMessage(): string | null {
  const bar = screen.queryByTestId('brief-message', { includeHiddenElements: true });
  if (!bar) return null;
  const texts: string[] = [];
  const collect = (node: { children: unknown[] }) => {
    for (const child of node.children) {
      if (typeof child === 'string') texts.push(child);
      else if (child && typeof child === 'object' && 'children' in child) collect(child as { children: unknown[] });
    }
  };
  collect(bar);
  return texts.join('') || null;
}

/**
 * Waits until the loading dialog has closed and its exit animation is over.
 * The animation ends outside any test step, so time is let pass inside act.
 */
export async function waitForNoDialog() {
  await waitUntilGone('Loading');
}

/** Waits until no text `text` is shown, exit animations included. */
export async function waitUntilGone(text: string | RegExp) {
  for (let waited = 0; waited < 3000 && screen.queryByText(text) !== null; waited += 50) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
  }
  expect(screen.queryByText(text)).toBeNull();
}
