/*
 * Mounts a screen that calls useLoad under navigation, overlay and HTTP client providers, and
 * compares its state with what a scripted server received and answered. After each commit the
 * screen copies its load and a trigger setter into one shared object, which the helpers read, so
 * they work only once openScreen has rendered. The member and the reply are set up before the
 * screen opens, because the first load starts by itself when the stored id is read.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import { useLayoutEffect, useState } from 'react';

import { storeSignedIn } from '../../test/support/app_harness';
import { createNodeHttpClient } from '../../test/support/node_http_client';
import { formOf, scriptedServerForTests, TEST_ACCESS_KEY } from '../../test/support/screens';
import { resetSessionStoreForTests } from '../storage/session_store';
import { OverlayProvider } from '../ui/overlays';
import { HttpClientFactoryProvider, useBackend } from './backend';
import { Constant } from './Constant';
import { endpoints } from './endpoints';
import { useLoad, type Load } from './load';
import type { FavUserResponse } from './model/fav_user_response';

const { server, logLines } = scriptedServerForTests();

/** What the screen's load showed at its last render, and how to change its trigger. */
const probe: { load?: Load<FavUserResponse>; pullTrigger?: () => void } = {};

/** A data screen as small as one can be: one load, and a trigger that asks for it again. */
function FavouritesScreen() {
  const [trigger, setTrigger] = useState(0);
  // useLoad compares the count with the last one it saw, so 0 on the first render adds no load and
  // a pull to 1 reloads once.
  const load = useLoad(useBackend(), endpoints.getFavList, (userid) => ({ userid }), { reloadTrigger: trigger });
  // With no dependency list this runs after every commit, so the probe does not keep a load from
  // an earlier render.
  useLayoutEffect(() => {
    probe.load = load;
    probe.pullTrigger = () => setTrigger((count) => count + 1);
  });
  return null;
}

const Stack = createNativeStackNavigator<{ Favourites: undefined }>();

async function openScreen() {
  jest.replaceProperty(Constant, 'baseUrl', `${server.origin}/zundara/API`);
  jest.replaceProperty(Constant, 'accessKey', TEST_ACCESS_KEY);
  resetSessionStoreForTests();
  render(
    <OverlayProvider>
      <HttpClientFactoryProvider create={createNodeHttpClient}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Favourites" component={FavouritesScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </HttpClientFactoryProvider>
    </OverlayProvider>,
  );
}

const favourites = (...ids: string[]) => ({ body: JSON.stringify({ FavUsers: ids.map((userid) => ({ userid })) }) });
const shown = () => probe.load!;
const pullTrigger = () => probe.pullTrigger!();
const ids = () => shown().record?.favUsers?.map((entry) => entry.userid);

test('loads once for the stored member; a reload keeps what is shown until its answer, and a failure says its kind', async () => {
  await storeSignedIn('42');
  server.reply(favourites('7'));
  await openScreen();
  await waitFor(() => expect(shown().state).toEqual({ phase: 'loaded' }));
  expect(ids()).toEqual(['7']);
  expect(shown().memberId).toBe('42');
  expect(formOf(server.requests[0])).toEqual([
    ['Accesskey', TEST_ACCESS_KEY],
    ['userid', '42'],
  ]);

  // Holding the answer back keeps the second request open, and waiting for its arrival proves the
  // reload was sent before the state is checked.
  const held = server.hold();
  act(() => pullTrigger());
  await held.arrived;
  // Loading again behind the list: it is still shown, as loaded.
  expect(shown().state).toEqual({ phase: 'loaded' });
  expect(ids()).toEqual(['7']);
  held.send({ status: 503, body: '' });
  await waitFor(() => expect(shown().state).toEqual({ phase: 'failed', failure: { kind: 'unexpected' } }));
  // The last list loaded stays with the failure; the screen decides what it shows.
  expect(ids()).toEqual(['7']);

  server.reply(favourites('7', '8'));
  act(() => shown().retry());
  // Unlike the trigger, retry sets the state to loading before it sends, so the change shows as
  // soon as act returns.
  expect(shown().state).toEqual({ phase: 'loading' });
  await waitFor(() => expect(shown().state).toEqual({ phase: 'loaded' }));
  expect(ids()).toEqual(['7', '8']);
  expect(server.requests).toHaveLength(3);
  expect(logLines().filter((line) => line.startsWith('Error creating user: '))).toHaveLength(1);
});

test('with nobody signed in nothing is loaded, and neither a trigger nor "Try again" sends anything', async () => {
  await openScreen();
  // Gives a load that started by itself 50 ms to show up in the request count below.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  act(() => pullTrigger());
  act(() => shown().retry());
  // With no member id known, retry returns before it touches the state, so this is still the
  // initial loading phase.
  expect(shown().state).toEqual({ phase: 'loading' });
  expect(shown().memberId).toBe('');
  expect(server.requests).toHaveLength(0);
});
