/*
 * Mounts a three-screen native stack under an `OverlayProvider` and checks what happens to a
 * screen's dialogs and messages as it is left, covered or replaced. Each screen puts its handle in
 * the shared `handles` map as it renders; a test calls that handle from outside, moves the stack
 * through the `navigation` ref, and reads the outcome from the `OverlayStore` it passed in.
 * `renderStack` has to run first, as it mounts the navigator and opens Second. Changes go through
 * `act`, so that effects have run before the next expectation.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { OverlayProvider, OverlayStore, type LoadingDialogHandle } from './overlays';
import { useScreenHandle, type ScreenHandle } from './screen_handle';

type Routes = { First: undefined; Second: undefined; Third: undefined };
const Stack = createNativeStackNavigator<Routes>();
const navigation = createNavigationContainerRef<Routes>();
/**
 * An entry outlives its screen, which lets a test ask the handle of a closed screen for
 * `isMounted()`.
 */
const handles: Partial<Record<keyof Routes, ScreenHandle>> = {};

/**
 * Called at module level, once per route: a component created during a render would be a new type
 * to React, which would remount the screen with a new handle.
 */
function screenFor(name: keyof Routes) {
  return function Screen() {
    const handle = useScreenHandle();
    handles[name] = handle;
    return <Text>{name}</Text>;
  };
}
const First = screenFor('First');
const Second = screenFor('Second');
const Third = screenFor('Third');

function renderStack(store: OverlayStore) {
  render(
    <OverlayProvider store={store}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="First" component={First} />
          <Stack.Screen name="Second" component={Second} />
          <Stack.Screen name="Third" component={Third} />
        </Stack.Navigator>
      </NavigationContainer>
    </OverlayProvider>,
  );
  // First stays mounted beneath Second, so the handles of both can be used from here on.
  act(() => navigation.navigate('Second'));
}

const routeNames = () => navigation.getRootState()?.routes.map((route) => route.name);

test('the back action while its own dialog is shown closes the dialog, not the screen', () => {
  const store = new OverlayStore();
  renderStack(store);
  let dialog!: LoadingDialogHandle;
  act(() => {
    dialog = handles.Second!.showLoadingDialog();
  });
  act(() => navigation.goBack());
  expect(dialog.isShown).toBe(false);
  expect(routeNames()).toEqual(['First', 'Second']);
  expect(handles.Second!.isMounted()).toBe(true);

  // With the dialog gone `usePreventRemove` no longer holds the screen, so the same action now
  // removes Second.
  act(() => navigation.goBack());
  expect(routeNames()).toEqual(['First']);
  expect(handles.Second!.isMounted()).toBe(false);
});

test("another screen's dialog does not hold this screen's back action", () => {
  const store = new OverlayStore();
  renderStack(store);
  act(() => {
    handles.First!.showLoadingDialog();
  });
  act(() => navigation.goBack());
  expect(routeNames()).toEqual(['First']);
  expect(store.dialogCount()).toBe(1);
});

test('a replace or reset made by the app goes ahead while the screen shows a dialog, and its dialogs go with it', () => {
  const store = new OverlayStore();
  renderStack(store);
  act(() => {
    handles.Second!.showLoadingDialog();
  });
  // REPLACE is held at first too, but `isBackAction` is false for it, so the hook dispatches it
  // again and Second's unmounting closes the dialog.
  act(() => navigation.dispatch({ type: 'REPLACE', payload: { name: 'Third' } }));
  expect(routeNames()).toEqual(['First', 'Third']);
  expect(store.dialogCount()).toBe(0);

  act(() => {
    handles.Third!.showLoadingDialog();
  });
  act(() => navigation.reset({ index: 0, routes: [{ name: 'First' }] }));
  expect(routeNames()).toEqual(['First']);
  expect(store.dialogCount()).toBe(0);
});

test("a screen's brief message goes with the screen; one shown beyond it stays; a covered screen keeps its own", () => {
  const store = new OverlayStore();
  renderStack(store);
  act(() => handles.Second!.showMessage('Please Enter Email ID'));
  act(() => navigation.navigate('Third'));
  expect(store.getSnapshot().message?.text).toBe('Please Enter Email ID');

  // The first step back removes Third, whose clean-up leaves Second's message alone; the second
  // removes the message's owner.
  act(() => navigation.goBack());
  act(() => navigation.goBack());
  expect(routeNames()).toEqual(['First']);
  expect(store.getSnapshot().message).toBeNull();

  act(() => navigation.navigate('Second'));
  // Stored without an owner, so no screen's clean-up matches it.
  act(() => handles.Second!.showMessageBeyondScreen('Your account has been deleted.'));
  act(() => navigation.reset({ index: 0, routes: [{ name: 'First' }] }));
  expect(store.getSnapshot().message?.text).toBe('Your account has been deleted.');
});

test("a screen's next call takes its earlier message away; another screen's message stays", () => {
  const store = new OverlayStore();
  renderStack(store);
  act(() => handles.Second!.showMessage('Please Enter valid OTP'));
  let dialog: LoadingDialogHandle | undefined;
  act(() => {
    dialog = handles.Second!.showLoadingDialog();
  });
  expect(store.getSnapshot().message).toBeNull();
  act(() => dialog?.close());

  act(() => handles.Second!.showMessage('Profile Updated.'));
  act(() => navigation.navigate('Third'));
  act(() => {
    // Opening a dialog dismisses messages by owner, and this one belongs to Second.
    handles.Third!.showLoadingDialog().close();
  });
  expect(store.getSnapshot().message?.text).toBe('Profile Updated.');
});
