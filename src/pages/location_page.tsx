/*
 * Asks for the city and finishes the registration. Pressing the button or submitting from the
 * keyboard runs onSubmit, which hands the route params and the city to createUser; its answer
 * callback signs in on the phone and then opens the home screen. This page keeps only the city in
 * its own state, and the earlier answers are read from the route params.
 */
import { useCallback } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { EntryPill, useTextController } from '../components/entry_pill';
import { PillButton } from '../components/pill_button';
import { BottomSpacer, RegistrationFrame, RegistrationTitle } from '../components/registration_frame';
import type { ScreenProps } from '../navigation';
import { useBackend } from '../network/backend';
import { endpoints } from '../network/endpoints';
import { currentSessionKey } from '../storage/session_key';
import { signInOnPhone } from '../storage/session_store';
import { Spacing } from '../theme';

/**
 * Derived from the route's own params, so a field added to that route also becomes part of what
 * createUser spreads into the register request.
 */
type LocationArguments = ScreenProps<'LocationPage'>['route']['params'];

function useLocationPageState({ navigation, route }: ScreenProps<'LocationPage'>) {
  const { screen, request } = useBackend();
  const cityController = useTextController();
  const city = cityController.text;

  /**
   * Creates the account; with the new member's id stored (and the session key
   * held since the code check, if the backend gave one), signs in on the phone
   * and opens the home screen.
   */
  const createUser = useCallback(
    (args: LocationArguments, cityText: string) =>
      request(endpoints.register, { ...args, city: cityText }, async ({ userid }) => {
        // The key is read first, then the sign-in is awaited with it, and only then can the home
        // screen open. If either step rejects, the push below is skipped.
        await signInOnPhone(userid, await currentSessionKey());
        // The screen may be gone by the time the awaits finish; without this check a late answer
        // would still navigate.
        if (screen.isMounted()) navigation.push('HomePage');
      }),
    [navigation, request, screen],
  );

  const onSubmit = useCallback(() => {
    // Only a length of zero is refused. Any other text goes into the request as the controller
    // holds it.
    if (city.length === 0) screen.showMessage('Please Enter your City');
    else createUser(route.params, city);
  }, [city, createUser, route.params, screen]);

  return { cityController, createUser, onSubmit };
}

export function LocationPage(props: ScreenProps<'LocationPage'>) {
  const { cityController, onSubmit } = useLocationPageState(props);
  return (
    <RegistrationFrame testID="location-page">
      <RegistrationTitle style={styles.title}>{"Let's Move In"}</RegistrationTitle>
      <EntryPill
        icon="city"
        hint="Enter your City"
        value={cityController.text}
        onChangeText={cityController.setText}
        limit="city"
        textContentType="addressCity"
        // The city: "address-level2" in a browser's words.
        autoComplete={Platform.OS === 'web' ? ('address-level2' as 'postal-address-locality') : 'postal-address-locality'}
        onSubmitEditing={onSubmit}
        style={styles.field}
        testID="city-field"
      />
      <BottomSpacer />
      <PillButton label="Submit" onPress={onSubmit} testID="submit-button" />
    </RegistrationFrame>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: Spacing.section },
  field: { marginTop: Spacing.section },
});
