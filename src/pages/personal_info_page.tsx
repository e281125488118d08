/*
 * Collects name, mobile number, date of birth and a text about the member, and opens the city step
 * once all four are present. Three text controllers and the date of birth state hold the entries.
 * On Next, personalInfoRefusal looks at them in a fixed order; a refusal is shown as a message,
 * otherwise the entries join the answers from the route params and are pushed to LocationPage.
 */
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';

import { DateOfBirthRow, NO_DATE_OF_BIRTH, useDateOfBirth } from '../components/date_of_birth';
import { DateOfBirthPicker } from '../components/date_of_birth_picker';
import { EntryArea, EntryPill, useTextController } from '../components/entry_pill';
import { PillButton } from '../components/pill_button';
import { RegistrationFrame, RegistrationTitle } from '../components/registration_frame';
import { useScreenHandle } from '../ui/screen_handle';
import type { ScreenProps } from '../navigation';
import { Spacing } from '../theme';

/** The first of the four checks that fails, in their order, or null. Texts are taken as typed. */
export function personalInfoRefusal(values: { name: string; mobileno: string; dobText: string; aboutme: string }): string | null {
  // The order decides which message appears when several entries are absent. With the name 'Ann',
  // no mobile number and no date, this check passes and the next one returns 'Please Enter your
  // Mobile No'; the date is mentioned only on a later tap, once the number is filled in.
  if (values.name.length === 0) return 'Please Enter your Name';
  if (values.mobileno.length === 0) return 'Please Enter your Mobile No';
  // An unset date is recognised by its placeholder text, not by length, so dobText has to equal
  // this constant exactly while no date is chosen.
  if (values.dobText === NO_DATE_OF_BIRTH) return 'Please Select your DOB';
  if (values.aboutme.length === 0) return 'Please Enter About You';
  return null;
}

function usePersonalInfoPageState({ navigation, route }: ScreenProps<'PersonalInfoPage'>) {
  const screen = useScreenHandle();
  const nameController = useTextController();
  const mobileController = useTextController();
  const aboutMeController = useTextController();
  // Taking the strings out lets onNext depend on the texts themselves instead of the controller
  // objects.
  const [name, mobileno, aboutme] = [nameController.text, mobileController.text, aboutMeController.text];
  const dateOfBirth = useDateOfBirth();

  const onNext = useCallback(() => {
    const refusal = personalInfoRefusal({ name, mobileno, dobText: dateOfBirth.dobText, aboutme });
    // Each refusal is a non-empty string, so a plain truth test is enough to tell it from null.
    if (refusal) {
      screen.showMessage(refusal);
      return;
    }
    const { email, lookingfor, gender } = route.params;
    // LocationPage spreads its params into the register request, so these property names become
    // field names there. Renaming one here changes what is sent.
    navigation.push('LocationPage', { email, lookingfor, gender, name, mobileno, dob: dateOfBirth.dobText, aboutme });
  }, [aboutme, dateOfBirth.dobText, mobileno, name, navigation, route.params, screen]);

  return {
    nameController,
    mobileController,
    aboutMeController,
    dateOfBirth,
    onNext,
  };
}

/**
 * The row and the picker get the same dateOfBirth object. They have to share one useDateOfBirth
 * call, because a second call would hold a separate state and a date chosen in the picker would
 * not reach the row or onNext.
 */
export function PersonalInfoPage(props: ScreenProps<'PersonalInfoPage'>) {
  const { nameController, mobileController, aboutMeController, dateOfBirth, onNext } = usePersonalInfoPageState(props);
  return (
    <RegistrationFrame testID="personal-info-page">
      <RegistrationTitle style={styles.title}>Personal Info</RegistrationTitle>
      <EntryPill
        icon="person"
        hint="Enter your Name"
        value={nameController.text}
        onChangeText={nameController.setText}
        limit="name"
        textContentType="name"
        autoComplete="name"
        style={styles.name}
        testID="name-field"
      />
      <EntryPill
        icon="phone"
        hint="Enter your Mobile Number"
        value={mobileController.text}
        onChangeText={mobileController.setText}
        limit="mobileno"
        characters="phone"
        textContentType="telephoneNumber"
        autoComplete="tel"
        style={styles.next}
        testID="mobile-field"
      />
      <DateOfBirthRow state={dateOfBirth} style={styles.next} />
      <EntryArea
        icon="info"
        hint="About me"
        height={100}
        value={aboutMeController.text}
        onChangeText={aboutMeController.setText}
        limit="aboutme"
        style={styles.next}
        testID="aboutme-field"
      />
      <PillButton label="Next" onPress={onNext} style={styles.button} testID="next-button" />
      <DateOfBirthPicker state={dateOfBirth} />
    </RegistrationFrame>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: Spacing.section },
  name: { marginTop: Spacing.section },
  next: { marginTop: Spacing.xl },
  button: { marginTop: 100, marginBottom: Spacing.section },
});
