/*
 * Checks the session store against a mocked AsyncStorage. Some tests put raw entries in storage
 * and look at what a load makes of them; others write through the store and read back. Resetting
 * the store stands for an app restart: it drops the copy in memory and leaves storage alone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { openSessionStore, resetSessionStoreForTests, SessionKeys } from './session_store';

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSessionStoreForTests();
  // Clears the recorded calls, not what the mocks do, so the `multiGet` count below starts from 0.
  jest.clearAllMocks();
});

test('the keys are spelt "islogin" and "userid"', () => {
  expect(SessionKeys).toEqual({ isLogin: 'islogin', userId: 'userid' });
});

test('a run loads storage once, and concurrent opens share that load', async () => {
  // JSON, as the store writes it, quotes included. A bare 57 would parse to a number and read as
  // absent.
  await AsyncStorage.setItem('userid', JSON.stringify('57'));
  const [first, second] = await Promise.all([openSessionStore(), openSessionStore()]);
  const third = await openSessionStore();
  expect(second).toBe(first);
  expect(third).toBe(first);
  expect(AsyncStorage.multiGet).toHaveBeenCalledTimes(1);
  expect(first.getString('userid')).toBe('57');
});

test('a fresh install holds neither key', async () => {
  const store = await openSessionStore();
  expect(store.getBool('islogin')).toBeUndefined();
  expect(store.getString('userid')).toBeUndefined();
});

test('writes are seen at once in memory and reach storage in the background', async () => {
  const store = await openSessionStore();
  store.setString('userid', '57');
  store.setBool('islogin', true);
  expect(store.getString('userid')).toBe('57');
  expect(store.getBool('islogin')).toBe(true);

  // Gives the writes, which nobody awaits, a turn to finish before the restart.
  await new Promise((resolve) => setImmediate(resolve));
  resetSessionStoreForTests();
  const nextRun = await openSessionStore();
  expect(nextRun).not.toBe(store);
  expect(nextRun.getString('userid')).toBe('57');
  expect(nextRun.getBool('islogin')).toBe(true);
});

test('a second sign-in replaces the member id and keeps the flag', async () => {
  const store = await openSessionStore();
  store.setString('userid', '1');
  store.setBool('islogin', true);
  store.setString('userid', '2');
  store.setBool('islogin', true);
  expect(store.getString('userid')).toBe('2');
  expect(store.getBool('islogin')).toBe(true);
});

test('a value of another type reads as absent', async () => {
  // Parses to the text 'true', which `getBool` turns down; 'not json' fails to parse and is left
  // out at load.
  await AsyncStorage.setItem('islogin', JSON.stringify('true'));
  await AsyncStorage.setItem('userid', 'not json');
  const store = await openSessionStore();
  expect(store.getBool('islogin')).toBeUndefined();
  expect(store.getString('userid')).toBeUndefined();
});
