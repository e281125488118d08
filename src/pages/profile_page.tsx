/*
 * Shows the member's own profile as an editable form and sends it back together with a newly
 * picked photo. Loaded values pass through fillProfileForm into one reducer, and typed, tapped and
 * chosen values reach the same reducer, so the inputs, tiles and drop-downs read a single form
 * object. The picked photo is held beside that form, because it is a file to upload while the
 * form's image is just an address to show. Pressing UPDATE sends a request once the load is
 * complete, a photo is picked and a preference is chosen. An accepted update then opens HomePage
 * with a short message.
 */
import { Image } from 'expo-image';
import { useCallback, useReducer, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useArrivalFocus } from '../components/keyboard_focus';
import { AppIcon } from '../components/app_icon';
import { DateOfBirthRow, NO_DATE_OF_BIRTH, useDateOfBirth } from '../components/date_of_birth';
import { DateOfBirthPicker } from '../components/date_of_birth_picker';
import { DropDown } from '../components/drop_down';
import { EntryArea, EntryInput, EntryPill, useFocusRing, type TextController } from '../components/entry_pill';
import { LoadFailure } from '../components/load_failure';
import { GENDER_OPTIONS, LOOKING_FOR_OPTIONS, OptionTile, optionTiles, tileProps } from '../components/option_tile';
import { pickPhoto } from '../components/photo_picker';
import { PillButton } from '../components/pill_button';
import { ScreenColumn } from '../components/screen_column';
import { TapTarget } from '../components/tap_target';
import type { ScreenNavigation } from '../navigation';
import { useBackend } from '../network/backend';
import { endpoints } from '../network/endpoints';
import { useLoad } from '../network/load';
import type { PickedPhoto } from '../network/http_client';
import type { UserProfileModel } from '../network/model/user_profile_model';
import { pickedPhotoKind } from '../network/photo_kind';
import { requireValue } from '../network/request';
import { AppColors, FontWeights, Spacing, TypeSizes } from '../theme';
import { AccountSection, useAccountLifecycle } from './profile_account';

/** The preference drop-down's first entry: no preference chosen. */
export const NO_PREFERENCE = 'Select Preference';
/**
 * Each text is both what the drop-down shows and what the update sends as the preference, so
 * rewording an entry changes the data as well. NO_PREFERENCE has to stay in the list because it is
 * the form's start value.
 */
export const PREFERENCE_ENTRIES = [NO_PREFERENCE, 'Male', 'Female', 'Gay', 'Lesbian'] as const;
/**
 * Sent as they stand, like the preferences. 'INR' is also the currency an unfilled form starts
 * with, so the two places must agree.
 */
export const CURRENCY_ENTRIES = ['INR', '$'] as const;
/**
 * Stands above the form with a retry while the load's phase is 'failed'.
 */
export const PROFILE_NOT_COMPLETE = 'Your profile could not be loaded completely.';
/**
 * The answer to UPDATE in every phase but 'loaded', so it also appears after a failed load, until
 * a retry completes.
 */
export const WAIT_FOR_PROFILE = 'Please wait until your profile has loaded.';
/** A picked file that is not a picture the backend takes (see kindred-fields' sniffPicture). */
export const PICTURE_REFUSED = 'This picture cannot be used. Please choose another.';

/**
 * The bundler resolves this path at build time, so it has to stay a literal string. The same asset
 * is the source for an empty or undrawable picture and the placeholder of the Image below.
 */
const noImage = require('../../assets/images/no_image.png');

/**
 * The photo the circle shows: the one picked in this visit, else the placeholder for no picture,
 * else the loaded address. A picked photo the platform cannot draw (a HEIC in most desktop
 * browsers) shows the placeholder; it is sent all the same, and the backend makes a JPEG of it.
 */
function photoSource(pickedImage: PickedPhoto | null, image: string, undrawable: string | null) {
  // Compared by address, so a failure noted for one pick does not hide the next: with 'blob:a'
  // noted as undrawable and 'blob:b' picked, 'blob:b' is drawn.
  if (pickedImage) return pickedImage.uri === undrawable ? noImage : { uri: pickedImage.uri };
  // The form starts with an empty address, so the circle shows the placeholder until the load has
  // filled it in.
  if (image === '') return noImage;
  return { uri: image };
}

/** The own profile as the form holds it: what the load fills in and the update sends. */
export interface ProfileForm {
  /** The loaded picture's address; the photo circle shows it until a photo is picked. */
  readonly image: string;
  readonly name: string;
  readonly mobileno: string;
  /** Shown, never sent. */
  readonly email: string;
  readonly city: string;
  /**
   * Kept as text from load to update: a loaded '12' is sent as '12', with no number parsing on
   * this page.
   */
  readonly amount: string;
  readonly aboutme: string;
  /**
   * Empty until a load or a tap sets it; the tiles take their selection from this value.
   */
  readonly lookingfor: string;
  readonly currency: string;
  /** `NO_PREFERENCE` while none is chosen. */
  readonly preference: string;
  readonly gender: string;
  /**
   * Starts as NO_DATE_OF_BIRTH, is written by the load and through setDobText, and is sent under
   * the key dob.
   */
  readonly dobText: string;
}

/**
 * Taken from the form's own keys, so a field added to ProfileForm can be changed without an edit
 * here. It relies on every field being a string, since a change carries a plain string.
 */
export type ProfileField = keyof ProfileForm;

/**
 * What the page holds before the load. Text fields start as empty strings so that the inputs have
 * a value from the first render, while currency and preference start on an entry of their
 * drop-downs.
 */
const EMPTY_PROFILE_FORM: ProfileForm = {
  image: '',
  name: '',
  mobileno: '',
  email: '',
  city: '',
  amount: '',
  aboutme: '',
  lookingfor: '',
  currency: 'INR',
  preference: NO_PREFERENCE,
  gender: '',
  dobText: NO_DATE_OF_BIRTH,
};

/** One change of the form: a field takes a value, typed, tapped, chosen or loaded. */
interface ProfileFormChange {
  readonly field: ProfileField;
  readonly value: string;
}

/**
 * Gives back the same object when nothing changes, which lets React skip the render and keeps
 * onUpdate, which depends on the form, from being rebuilt. Otherwise it copies the form, so an
 * object already handed to a callback does not change under it.
 */
function profileFormReducer(form: ProfileForm, { field, value }: ProfileFormChange): ProfileForm {
  return form[field] === value ? form : { ...form, [field]: value };
}

/**
 * Fills the form from the loaded profile, in this order. Every value must be
 * set: the fill stops at the first unset one (the failure is logged as any
 * failed call is), and the values before it stay in place.
 */
export function fillProfileForm(record: UserProfileModel, change: (field: ProfileField, value: string) => void): void {
  // The value is taken before change is called, so an unset field leaves its own entry alone. With
  // city unset, for example, image, name, mobileno and email are filled, while city, amount and
  // all later fields keep what they held.
  const take = (value: string | undefined, key: string) => requireValue(value, key);
  change('image', take(record.image, 'image'));
  change('name', take(record.name, 'name'));
  change('mobileno', take(record.mobileno, 'mobileno'));
  change('email', take(record.email, 'email'));
  change('city', take(record.city, 'city'));
  change('amount', take(record.amount, 'amount'));
  change('aboutme', take(record.aboutme, 'aboutme'));
  // The looking-for value is required here but shown (its tile selected)
  // after the currency and the preference, so that a fill stopping at either
  // leaves the tiles as they were.
  const lookingfor = take(record.lookingfor, 'lookingfor');
  change('currency', take(record.currency, 'currency'));
  const preference = take(record.preference, 'preference');
  // An empty preference counts as set, so it gets past take. It is turned into the drop-down's
  // first entry, which onUpdate then refuses: '' becomes 'Select Preference', while 'Male' stays
  // 'Male'.
  change('preference', preference === '' ? NO_PREFERENCE : preference);
  change('lookingfor', lookingfor);
  change('gender', take(record.gender, 'gender'));
  change('dobText', take(record.dob, 'dob'));
}

/**
 * Gathers the state and actions of the page, leaving layout to the component. The form, the picked
 * photo and the load phase meet here because onUpdate needs all three.
 */
function useProfilePageState(navigation: ScreenNavigation<'ProfilePage'>) {
  const backend = useBackend();
  const { screen, request } = backend;
  const [form, dispatch] = useReducer(profileFormReducer, EMPTY_PROFILE_FORM);
  // dispatch keeps its identity between renders, so change does too, and callbacks that depend on
  // it are not rebuilt with each keystroke.
  const change = useCallback((field: ProfileField, value: string) => dispatch({ field, value }), []);
  // Built anew on every render, pairing the form's current text with a setter bound to one field.
  // The inputs therefore hold no copy of their own that a load would have to refresh.
  const controller = (field: ProfileField): TextController => ({ text: form[field], setText: (text) => change(field, text) });
  const nameController = controller('name');
  const mobileController = controller('mobileno');
  const aboutMeController = controller('aboutme');
  const emailController = controller('email');
  const cityController = controller('city');
  const amountController = controller('amount');
  // The form stays the owner of the date text: the date-of-birth hook gets the text and this
  // setter, so a loaded date and a chosen one end in the same field.
  const setDobText = useCallback((text: string) => change('dobText', text), [change]);
  const dateOfBirth = useDateOfBirth({ dobText: form.dobText, setDobText });
  const lookingforTiles = optionTiles(LOOKING_FOR_OPTIONS, form.lookingfor, (value) => change('lookingfor', value));
  const genderTiles = optionTiles(GENDER_OPTIONS, form.gender, (value) => change('gender', value));
  // Null until a pick passes the check. Filling the form again does not touch it, so a photo
  // picked before a retry is still there afterwards.
  const [pickedImage, setPickedImage] = useState<PickedPhoto | null>(null);
  // The address of a picked photo that failed to draw.
  const [undrawablePhoto, setUndrawablePhoto] = useState<string | null>(null);
  // An update sends every field over the stored ones: only a form filled by a complete load may send.
  // A failed load leaves what was filled, and the form may not be sent until a load completes.
  const profile = useLoad(backend, endpoints.getProfile, (userid) => ({ userid }), {
    // Writes field by field over whatever the form holds, so text typed before a load or retry
    // completes is replaced by the loaded values.
    onLoaded: ({ record }) => fillProfileForm(record, change),
  });
  // The id comes from the load and not from the record, and serves both the update and the account
  // section.
  const userId = profile.memberId;
  const load = profile.state.phase;
  const account = useAccountLifecycle(backend, navigation, userId);

  // Access refused or a picker that fails leaves the form as it was, and says something went wrong.
  // A file the backend would refuse is refused now, by its first bytes, and the photo picked before stays.
  const pickImage = useCallback(() => {
    // The order matters: pick, read the first bytes, check that the page is still there, and only
    // then change messages or state.
    screen.runStep(async () => {
      const photo = await pickPhoto();
      // No photo came back, so nothing changes: the earlier pick stays, and so does a message
      // already on screen.
      if (!photo) return;
      const kind = await pickedPhotoKind(photo);
      // Picking and reading both take time, in which the member may leave. Past this point the
      // code touches the page's message and state, so it ends here if the page is gone.
      if (!screen.isMounted()) return;
      if (kind === null) {
        screen.showMessage(PICTURE_REFUSED);
        return;
      }
      // A refusal of an earlier pick no longer holds.
      screen.dismissMessage();
      // undrawablePhoto needs no reset here, because photoSource compares it with the address of
      // the current pick.
      setPickedImage(photo);
    });
  }, [screen]);

  // Runs on a drawing error. Noting the address makes photoSource choose the placeholder on the
  // next render, while pickedImage itself stays, so UPDATE can still send the file. An error on
  // the loaded picture, with nothing picked, changes nothing.
  const photoNotDrawn = useCallback(() => {
    if (pickedImage) setUndrawablePhoto(pickedImage.uri);
  }, [pickedImage]);

  // Works from its arguments alone, so what is sent is exactly the form and photo that onUpdate
  // has checked. The form's email and image address are left out, dobText goes out as dob, and the
  // picked file takes the key image.
  const UpdateUserProfile = useCallback(
    (memberId: string, profile: ProfileForm, photo: PickedPhoto) =>
      request(
        endpoints.updateProfile,
        {
          userid: memberId,
          name: profile.name,
          lookingfor: profile.lookingfor,
          gender: profile.gender,
          dob: profile.dobText,
          aboutme: profile.aboutme,
          city: profile.city,
          preference: profile.preference,
          currency: profile.currency,
          amount: profile.amount,
          mobileno: profile.mobileno,
          image: photo,
        },
        () => {
          // Reached when the update has been accepted. A cancelled upload does not get here, so
          // the page stays open with its form and photo, ready for another try.
          navigation.push('HomePage');
          screen.showMessage('Profile Updated.');
        },
      ),
    [navigation, request, screen],
  );

  // The checks run in order and the first that fails ends the press with its own message. With the
  // profile loaded but neither photo nor preference chosen, the member is asked for the photo
  // first and for the preference on the next press.
  const onUpdate = useCallback(() => {
    if (load !== 'loaded') {
      screen.showMessage(WAIT_FOR_PROFILE);
      return;
    }
    // The loaded picture does not count: form.image is an address, while the update sends a file,
    // so a member with a stored picture is asked to pick one too.
    if (pickedImage === null) {
      screen.showMessage('Please add profile image.');
      return;
    }
    // Keeps the drop-down's 'Select Preference' text from being sent as a preference. A profile
    // loaded with an empty one stops here as well.
    if (form.preference === NO_PREFERENCE) {
      screen.showMessage('Please select your profile Preference');
      return;
    }
    // The null check above narrows pickedImage to a PickedPhoto, as UpdateUserProfile requires.
    // form, pickedImage and userId are dependencies, so a press sends the values of the latest
    // render.
    UpdateUserProfile(userId, form, pickedImage);
  }, [UpdateUserProfile, form, load, pickedImage, screen, userId]);

  return {
    nameController,
    mobileController,
    aboutMeController,
    emailController,
    cityController,
    amountController,
    dateOfBirth,
    lookingfor: form.lookingfor,
    gender: form.gender,
    lookingforTiles,
    genderTiles,
    image: form.image,
    userId,
    pickedImage,
    photo: photoSource(pickedImage, form.image, undrawablePhoto),
    photoNotDrawn,
    currency: form.currency,
    setCurrency: (value: string) => change('currency', value),
    preference: form.preference,
    setPreference: (value: string) => change('preference', value),
    load,
    retryLoad: profile.retry,
    pickImage,
    onUpdate,
    UpdateUserProfile,
    account,
  };
}

/**
 * Lays out what useProfilePageState returns. The date-of-birth row and the picker receive the same
 * state object, which ties them together although the picker stands outside the scrolling column.
 */
export function ProfilePage({ navigation }: { navigation: ScreenNavigation<'ProfilePage'> }) {
  const state = useProfilePageState(navigation);
  const arrivalFocus = useArrivalFocus();
  // The amount field is a bare EntryInput inside a View styled by this page, so the page tracks
  // its focus and draws the ring around that View itself.
  const amountRing = useFocusRing();
  // The index is a position in LOOKING_FOR_OPTIONS: 0 and 1 fill the first row, 2 and 3 the
  // second. Reordering the options moves the tiles.
  const lookingforTile = (index: number) => tileProps(state.lookingforTiles, LOOKING_FOR_OPTIONS, index);
  // Works the same way for GENDER_OPTIONS, with 0 to 2 in the first row and 3 and 4 in the second.
  // A further option would not appear until a tile with its index is added below.
  const genderTile = (index: number) => tileProps(state.genderTiles, GENDER_OPTIONS, index);

  // The failure notice stands above the form instead of replacing it, so values filled before a
  // load stopped remain visible. keyboardShouldPersistTaps="handled" lets a tap on a button or
  // tile act while the keyboard is open, where the default would spend that tap on closing it. The
  // keyboard padding is applied on iOS alone.
  return (
    <View style={styles.screen} testID="profile-page">
      <ScreenColumn>
        <TapTarget onPress={() => navigation.goBack()} label="Back from Personal Info" style={styles.header} testID="profile-header">
          <AppIcon name="arrow-back" size={26} color={AppColors.white} />
          <Text style={styles.title} accessibilityRole="header" {...arrivalFocus}>
            Personal Info
          </Text>
        </TapTarget>
        <KeyboardAvoidingView style={styles.safeArea} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
            {state.load === 'failed' ? (
              <LoadFailure text={PROFILE_NOT_COMPLETE} onRetry={state.retryLoad} style={styles.loadFailure} testID="profile-not-complete" />
            ) : null}
            <TapTarget onPress={state.pickImage} label="Change profile photo" style={styles.photoCircle} testID="profile-photo">
              <Image
                source={state.photo}
                onError={state.photoNotDrawn}
                placeholder={noImage}
                placeholderContentFit="cover"
                contentFit="cover"
                cachePolicy="memory-disk"
                style={styles.photo}
                accessible={false}
                // Decoration inside the labelled photo button: an empty alt on the web.
                accessibilityLabel=""
                testID="profile-photo-image"
              />
            </TapTarget>

            <EntryPill
              icon="person"
              hint="Enter your Name"
              value={state.nameController.text}
              onChangeText={state.nameController.setText}
              limit="name"
              style={styles.field}
            />
            <EntryPill
              icon="phone"
              hint="Enter your Mobile Number"
              value={state.mobileController.text}
              onChangeText={state.mobileController.setText}
              limit="mobileno"
              characters="phone"
              style={styles.field}
            />
            {/* The sign-in address: an update never changes it, so it is shown, not edited. */}
            <EntryPill
              icon="at"
              hint="Email ID"
              value={state.emailController.text}
              onChangeText={state.emailController.setText}
              readOnly
              style={styles.field}
            />
            <DateOfBirthRow state={state.dateOfBirth} style={styles.field} />

            <Text style={styles.heading} accessibilityRole="header">
              Looking For
            </Text>
            <View style={styles.tileRow}>
              <OptionTile {...lookingforTile(0)} style={styles.tile} />
              <OptionTile {...lookingforTile(1)} style={styles.tile} />
            </View>
            <View style={styles.tileRow}>
              <OptionTile {...lookingforTile(2)} style={styles.tile} />
              <OptionTile {...lookingforTile(3)} style={styles.tile} />
            </View>

            <Text style={styles.heading} accessibilityRole="header">
              Gender
            </Text>
            <View style={styles.tileRow}>
              <OptionTile {...genderTile(0)} style={styles.tile} />
              <OptionTile {...genderTile(1)} style={styles.tile} />
              <OptionTile {...genderTile(2)} style={styles.tile} />
            </View>
            <View style={styles.tileRow}>
              <OptionTile {...genderTile(3)} style={styles.tile} />
              <OptionTile {...genderTile(4)} style={styles.tile} />
            </View>

            <Text style={styles.heading} accessibilityRole="header">
              Select Profile Preference
            </Text>
            <DropDown
              label="Profile preference"
              value={state.preference}
              entries={PREFERENCE_ENTRIES}
              onSelect={state.setPreference}
              style={styles.dropDown}
              testID="preference"
            />

            <EntryPill
              icon="city"
              hint="Enter your City"
              value={state.cityController.text}
              onChangeText={state.cityController.setText}
              limit="city"
              style={styles.field}
            />
            <EntryArea
              icon="info"
              hint="About me"
              height={130}
              value={state.aboutMeController.text}
              onChangeText={state.aboutMeController.setText}
              limit="aboutme"
              style={styles.field}
            />

            <View style={styles.priceRow}>
              <DropDown
                label="Currency"
                value={state.currency}
                entries={CURRENCY_ENTRIES}
                onSelect={state.setCurrency}
                style={styles.currency}
                testID="currency"
              />
              <View style={[styles.amount, amountRing.focused && styles.amountFocused]}>
                <EntryInput
                  hint="Enter amount"
                  value={state.amountController.text}
                  onChangeText={state.amountController.setText}
                  limit="amount"
                  characters="decimal"
                  onFocus={amountRing.onFocus}
                  onBlur={amountRing.onBlur}
                  style={styles.amountInput}
                />
              </View>
            </View>

            <PillButton label="UPDATE" onPress={state.onUpdate} style={styles.update} testID="update-button" />
            <AccountSection account={state.account} />
          </ScrollView>
        </KeyboardAvoidingView>
      </ScreenColumn>
      <DateOfBirthPicker state={state.dateOfBirth} />
    </View>
  );
}

/**
 * Round shapes use half their size as radius: 75 for the 150 circle, 70 for the 140 photo, 25 for
 * the 50 high tiles. Change a size and its radius together. The photo is 10 smaller than its
 * circle, which leaves a rim of 5 on each side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  safeArea: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.md, minHeight: 56 },
  title: { color: AppColors.white, fontSize: TypeSizes.title, fontWeight: FontWeights.bold, marginLeft: Spacing.md },
  scrollContent: { paddingBottom: Spacing.huge },
  loadFailure: { paddingVertical: Spacing.sm },
  photoCircle: {
    alignSelf: 'center',
    width: 150,
    height: 150,
    borderRadius: 75,
    backgroundColor: AppColors.selected,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: Spacing.lg,
  },
  photo: { width: 140, height: 140, borderRadius: 70 },
  field: { marginTop: Spacing.lg },
  heading: { color: AppColors.white, fontSize: TypeSizes.heading, fontWeight: FontWeights.bold, marginHorizontal: Spacing.xl, marginTop: Spacing.xxl, marginBottom: Spacing.sm },
  tileRow: { flexDirection: 'row', gap: Spacing.md, marginHorizontal: Spacing.xl, marginTop: Spacing.sm },
  tile: { flex: 1, height: 50, borderRadius: 25 },
  dropDown: { marginHorizontal: Spacing.xl },
  priceRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md, marginHorizontal: Spacing.xl, marginTop: Spacing.lg },
  currency: { width: 110 },
  amount: { flex: 1, height: 50, borderRadius: 25, backgroundColor: AppColors.white, justifyContent: 'center', paddingHorizontal: 18 },
  amountFocused: { borderWidth: 2, borderColor: AppColors.focusRing },
  amountInput: { height: '100%' },
  update: { marginTop: Spacing.xxxl, marginBottom: Spacing.huge },
});
