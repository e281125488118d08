/*
 * Draws one member's profile, with a heart that adds them to the favourites and a button that
 * leads on to payment. The state hook loads the record for the member id in the route, turns it
 * into plain texts and keeps the favourite flag beside it. The page then picks the card's content
 * by load phase: a failure notice with retry, the details, or nothing yet. The picture and the
 * back button stand outside that choice, so the member can leave in every phase.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useArrivalFocus } from '../components/keyboard_focus';
import { AppIcon } from '../components/app_icon';
import { LoadFailure } from '../components/load_failure';
import { noImagePicture } from '../components/member_card';
import { MemberText } from '../components/member_text';
import { NetworkPicture } from '../components/network_picture';
import { TapTarget } from '../components/tap_target';
import { ScreenColumn } from '../components/screen_column';
import type { ScreenNavigation, ScreenProps } from '../navigation';
import { useBackend } from '../network/backend';
import { endpoints } from '../network/endpoints';
import type { SuccessModel } from '../network/model/success_model';
import type { UserProfileModel } from '../network/model/user_profile_model';
import { useLoad } from '../network/load';
import { AppColors, FontWeights, Spacing, TypeSizes } from '../theme';

/**
 * The bundler resolves each `require` when it builds the app, so the paths have to stay literal
 * strings; one put together at run time would not be found.
 */
export const heartPictures = {
  filled: require('../../assets/images/heart_filled.png'),
  outline: require('../../assets/images/heart_outline.png'),
} as const;
export const MEMBER_NOT_LOADED = 'This profile could not be loaded.';

/** The shown member as the screen shows them: an unset value is the empty text. */
interface ShownMember {
  /**
   * Empty before the load as well as for a record without a picture; the page hands it to
   * `NetworkPicture` together with a fallback picture.
   */
  readonly image: string;
  readonly name: string;
  readonly mood: string;
  readonly aboutMe: string;
  readonly lookingFor: string;
  readonly gender: string;
  /**
   * Shown exactly as the record has it; nothing here parses or reformats the date.
   */
  readonly dob: string;
  readonly city: string;
  /**
   * Not drawn on this page: like `amount`, it is only passed on to the payment page.
   */
  readonly currency: string;
  readonly amount: string;
}

/**
 * Stands in until a record is there, so the hook returns strings from the first render and nothing
 * that reads them has to check for undefined.
 */
const NO_MEMBER: ShownMember = {
  image: '',
  name: '',
  mood: '',
  aboutMe: '',
  lookingFor: '',
  gender: '',
  dob: '',
  city: '',
  currency: '',
  amount: '',
};

/**
 * Renames the record's own spellings, such as `aboutme` and `lookingfor`, in this one place. `??`
 * replaces only null and undefined: a null `city` becomes the empty text, while any string passes
 * through untouched. A missing value therefore leaves its label on the page with nothing under it.
 */
function shownMember(record: UserProfileModel): ShownMember {
  return {
    image: record.image ?? '',
    name: record.name ?? '',
    mood: record.currentMood ?? '',
    aboutMe: record.aboutme ?? '',
    lookingFor: record.lookingfor ?? '',
    gender: record.gender ?? '',
    dob: record.dob ?? '',
    city: record.city ?? '',
    currency: record.currency ?? '',
    amount: record.amount ?? '',
  };
}

function useUserProfilePageState(memberId: string, navigation: ScreenNavigation<'UserProfilePage'>) {
  const backend = useBackend();
  const { screen, httpClient } = backend;
  // Whether the shown member is one of the signed-in member's favourites; the heart shows it.
  const [favourite, setFavourite] = useState(false);
  // The shown member travels in `userid` here, the signed-in member in `profileid`. The card, "Talk Now"
  // with it, waits for a loaded profile; the load starts on the next turn of the event loop, not from within set-up.
  const profile = useLoad(backend, endpoints.getMemberProfile, (userId) => ({ userid: memberId, profileid: userId }), {
    start: 'nextTurn',
    // Compares with the text '1', so a missing flag or a number 1 gives the outline heart. This
    // sets the flag both ways, so a loaded record can also empty the heart.
    onLoaded: ({ record }) => setFavourite(record.isFav === '1'),
  });
  const userId = profile.memberId;
  // Worked out afresh on each render instead of being kept in state, so the texts cannot fall out
  // of step with the record.
  const member = profile.record === undefined ? NO_MEMBER : shownMember(profile.record);

  // Handles the answer to adding a favourite. The heart fills here and not on the tap, so a status
  // other than '1' leaves it as it was.
  const showFavourite = (record: SuccessModel) => {
    // One way only: the heart is never emptied here.
    if (record.status === '1') setFavourite(true);
    // Runs for every status, so a refusal is reported too; an answer without a message passes the
    // empty text.
    screen.showMessage(record.message ?? '');
  };

  // The two ids swap places compared with the profile load. For a shown member '7', the load sends
  // '7' as `userid`, while this request sends '7' as `profileid`. Mixing them up would record the
  // favourite the wrong way round.
  const AddFav = (shownId: string) =>
    backend.request(endpoints.addFav, { userid: userId, profileid: shownId }, ({ record }) => showFavourite(record));

  // `heartImage` is derived from the same `favourite` that the page passes as the heart's selected
  // state, so the picture and what assistive technology reads agree.
  return {
    httpClient,
    memberImage: member.image,
    memberName: member.name,
    memberMood: member.mood,
    memberAboutMe: member.aboutMe,
    memberLookingFor: member.lookingFor,
    memberGender: member.gender,
    memberDob: member.dob,
    memberCity: member.city,
    memberCurrency: member.currency,
    memberAmount: member.amount,
    favourite,
    heartImage: favourite ? heartPictures.filled : heartPictures.outline,
    load: profile.state.phase,
    getUserProfile: profile.reload,
    retry: profile.retry,
    // Takes no parameter, so whatever the tap handler passes along cannot end up as `shownId`; the
    // id is the one from the route.
    AddFav: () => {
      AddFav(memberId);
    },
    // Both values would be empty before the load, but the button that calls this is drawn only in
    // the 'loaded' phase. `push` leaves this page on the stack, so going back from payment returns
    // here.
    talkNow: () => navigation.push('PaymentPage', { currency: member.currency, amount: member.amount }),
    goBack: () => navigation.goBack(),
  };
}

/** One labelled fact of the profile: the label, then the value as the backend gave it. */
function Fact({ label, value, boldLabel = false }: { label: string; value: string; boldLabel?: boolean }) {
  return (
    <View style={styles.fact}>
      <Text style={[styles.factLabel, boldLabel && styles.bold]}>{label}</Text>
      <Text style={styles.factValue}>
        <MemberText text={value} />
      </Text>
    </View>
  );
}

/**
 * Only 'failed' and 'loaded' have content; any other phase leaves the card blank, and so would a
 * newly added one until it gets a branch here.
 */
export function UserProfilePage({ route, navigation }: ScreenProps<'UserProfilePage'>) {
  const state = useUserProfilePageState(route.params.memberId, navigation);
  // Called on every render, as hooks must be, although its props go to the name heading, which
  // exists only once the profile has loaded.
  const arrivalFocus = useArrivalFocus();
  return (
    <View style={styles.screen}>
      <ScreenColumn>
        <View style={styles.pictureArea}>
          <NetworkPicture address={state.memberImage} fallback={noImagePicture} style={styles.picture} testID="member-picture" />
          <View style={styles.topBar}>
            <TapTarget onPress={state.goBack} label="Back" style={styles.backButton}>
              <AppIcon name="arrow-back" size={26} color={AppColors.white} />
            </TapTarget>
          </View>
        </View>

        <View style={styles.card}>
          {state.load === 'failed' ? (
            <LoadFailure text={MEMBER_NOT_LOADED} onRetry={state.retry} tone="onSurface" style={styles.failure} testID="member-not-loaded" />
          ) : state.load === 'loaded' ? (
            <ScrollView contentContainerStyle={styles.cardContent}>
              <View style={styles.nameRow}>
                <Text style={styles.name} accessibilityRole="header" {...arrivalFocus}>
                  <MemberText text={state.memberName} />
                </Text>
                <TapTarget
                  onPress={state.AddFav}
                  label="Add to favourites"
                  selected={state.favourite}
                  style={styles.heartButton}
                  testID="favourite-heart"
                >
                  <Image source={state.heartImage} style={styles.heart} accessible={false} aria-hidden />
                </TapTarget>
              </View>
              <Text style={styles.mood}>
                <MemberText text={state.memberMood} />
              </Text>
              <Fact label="About Me :" value={state.memberAboutMe} boldLabel />
              <Fact label="Looking For :" value={state.memberLookingFor} />
              <Fact label="I am : " value={state.memberGender} />
              <Fact label="Date OF Birth : " value={state.memberDob} />
              <Fact label="Location : " value={state.memberCity} />
              <TapTarget onPress={state.talkNow} label="Talk Now" style={styles.talkButton}>
                <Text style={styles.talkLabel}>Talk Now</Text>
              </TapTarget>
            </ScrollView>
          ) : null}
        </View>
      </ScreenColumn>
    </View>
  );
}

const PICTURE_HEIGHT = 300;
/**
 * Pulls the card up over the picture: with a height of 300, the card starts 250 below the
 * picture's top. Keep this at no less than the card's corner radius of 36, or the background shows
 * behind the rounded corners instead of the picture.
 */
const CARD_OVERLAP = 50;

/**
 * The components above may use this constant although it is declared after them, because they read
 * it only when they render, after the module has run. The picture fills its area absolutely and
 * takes no room in the layout, which is why the top bar lies over it and not below it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  pictureArea: { height: PICTURE_HEIGHT, borderRadius: 8, overflow: 'hidden', backgroundColor: AppColors.surface },
  picture: { ...StyleSheet.absoluteFill },
  topBar: { height: 40, flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.scrim, overflow: 'visible' },
  // Taller than the bar it sits in: the target keeps its 48 points.
  backButton: { height: 48, marginTop: 0, alignItems: 'center', justifyContent: 'center' },
  card: {
    flex: 1,
    marginTop: -CARD_OVERLAP,
    borderTopLeftRadius: 36,
    borderTopRightRadius: 36,
    backgroundColor: AppColors.surface,
    overflow: 'hidden',
  },
  cardContent: { padding: Spacing.xxl, paddingBottom: Spacing.xxxl },
  failure: { flex: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, color: AppColors.onSurface, fontSize: TypeSizes.screenTitle, fontWeight: FontWeights.bold },
  heartButton: { alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  heart: { width: 30, height: 30 },
  mood: { marginTop: Spacing.xs, color: AppColors.onSurface, fontSize: TypeSizes.body },
  fact: { marginTop: 14 },
  factLabel: { color: AppColors.onSurface, fontSize: TypeSizes.body, fontWeight: FontWeights.semibold },
  bold: { fontWeight: FontWeights.bold },
  factValue: { marginTop: Spacing.xxs, color: AppColors.onSurface, fontSize: TypeSizes.body },
  talkButton: {
    alignSelf: 'flex-end',
    marginTop: Spacing.xl,
    paddingHorizontal: 22,
    borderRadius: 24,
    borderWidth: 2,
    borderColor: AppColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The accent colour on white is legible as large text: bold and at least 19 high.
  talkLabel: { color: AppColors.accent, fontWeight: FontWeights.bold, fontSize: TypeSizes.largeBold },
});
