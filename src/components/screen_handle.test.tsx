/*
 * Checks on a real stack how the back action and a loading dialog interact through
 * useScreenHandle. The second screen hands its handle out to the test, which opens a dialog with
 * it and then goes back twice.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { Constant } from '../network/Constant';
import { closeNewestLoadingDialog } from './loading_dialog';
import { useScreenHandle, type ScreenHandle } from './screen_handle';

type Routes = { First: undefined; Second: undefined };
const Stack = createNativeStackNavigator<Routes>();
const navigation = createNavigationContainerRef<Routes>();
/**
 * Set by the effect in `Second`, so it is usable only after renderStack has navigated there.
 */
let secondScreen: ScreenHandle | undefined;

function Second() {
  const handle = useScreenHandle();
  useEffect(() => {
    secondScreen = handle;
  }, [handle]);
  return <Text>second</Text>;
}

function renderStack() {
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name="First">{() => <Text>first</Text>}</Stack.Screen>
        <Stack.Screen name="Second" component={Second} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  act(() => navigation.navigate('Second'));
}

afterEach(() => {
  // The call returns something falsy once no dialog is left, which ends the loop.
  while (closeNewestLoadingDialog()) {
    // drain what a failing test left open
  }
});

test('the back action while a dialog is shown closes the dialog, not the screen', () => {
  renderStack();
  let dialog!: ReturnType<typeof Constant.showAlertDialog>;
  act(() => {
    dialog = Constant.showAlertDialog(secondScreen!);
  });
  // The shown dialog makes usePreventRemove hold back the removal and close the dialog instead.
  act(() => navigation.goBack());
  expect(dialog.isShown).toBe(false);
  expect(navigation.getCurrentRoute()?.name).toBe('Second');
  expect(secondScreen!.isMounted()).toBe(true);

  // With no dialog left the same action removes the screen, and the effect's cleanup turns
  // isMounted to false.
  act(() => navigation.goBack());
  expect(navigation.getCurrentRoute()?.name).toBe('First');
  expect(secondScreen!.isMounted()).toBe(false);
});
