import { useFocusEffect, usePreventRemove } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useCallback, useLayoutEffect, useRef } from 'react';
import { BackHandler, Keyboard, Platform, StyleSheet, Text, TextInput, View } from 'react-native';

import { limitedChange, useTextController } from '../components/entry_pill';
import { useArrivalFocus } from '../components/keyboard_focus';
import { LoadFailure } from '../components/load_failure';
import { MemberGrid } from '../components/member_grid';
import { MemberText } from '../components/member_text';
import { NetworkPicture } from '../components/network_picture';
import { useOverlaySnapshot } from '../ui/overlays';
import { isBackAction } from '../ui/screen_handle';
import { TapTarget } from '../components/tap_target';
import { ScreenColumn } from '../components/screen_column';
import { SIGNED_OUT_STACK, type ScreenNavigation } from '../navigation';
import { useBackend } from '../network/backend';
import { endpoints } from '../network/endpoints';
import type { Failure } from '../network/failure';
import { useLoad } from '../network/load';
import type { Users } from '../network/model/userlist_model';
import { signOutOnPhone } from '../storage/session_store';
import { AppColors, FontWeights, Spacing, TypeSizes } from '../theme';

/** The same for every member: it does not come from the data. */
export const HOME_HANDLE = '@bLuRoN_05';
export const EXIT_WARNING = 'press again to exit from app';
export const EMPTY_MOOD_MESSAGE = 'Please Enter Your Thoughts';
export const PROFILE_NOT_LOADED = 'Your profile could not be loaded.';
export const MEMBERS_NOT_LOADED = 'The members could not be loaded.';
export const ACCOUNT_GONE = 'This account is no longer available.';

const octopus = require('../../assets/images/octo.gif');

/**
 * Ends the app. A web page cannot close itself, and iOS offers apps no way to
 * quit: there the home screen stays on top and the warning shows again.
 */
function exitApp(showWarning: () => void) {
  if (Platform.OS === 'android') BackHandler.exitApp();
  else showWarning();
}

type HomePageState = ReturnType<typeof useHomePageState>;

function useHomePageState(navigation: ScreenNavigation<'HomePage'>) {
  const backend = useBackend();
  const { screen, httpClient } = backend;
  const backPressCount = useRef(0);
  // Not shown: the list's call reads it.
  const userPreference = useRef('');
  const moodController = useTextController();
  const { setText: setMoodText } = moodController;

  // The list names only the signed-in member: gone means this account is, and the screen says so instead.
  const onMemberGone = (failure: Failure) => (failure.kind === 'memberGone' ? null : undefined);
  const list = useLoad(backend, endpoints.getUserList, (userid) => ({ userid, preference: userPreference.current }), {
    start: 'whenAsked',
    onFailure: onMemberGone,
  });
  const profile = useLoad(backend, endpoints.getProfile, (userid) => ({ userid }), {
    onLoaded: ({ record }) => {
      userPreference.current = record.preference ?? '';
      // An empty mood leaves whatever the member has typed.
      if (record.currentMood) setMoodText(record.currentMood);
      // The list for the preference just loaded, afresh.
      list.retry();
    },
    onFailure: onMemberGone,
  });
  const userId = profile.memberId;
  const accountGone = [profile.state, list.state].some((state) => state.phase === 'failed' && state.failure.kind === 'memberGone');

  /** Leaves a gone account: the keys go from the phone, and the stack starts again at sign-in. */
  const signInAgain = async () => {
    try {
      await signOutOnPhone();
    } catch (error) {
      console.warn(`Could not clear the session store: ${String(error)}`);
    }
    if (screen.isMounted()) navigation.reset(SIGNED_OUT_STACK);
  };

  const updatePost = (mood: string) =>
    backend.request(endpoints.addPost, { current_mood: mood, userid: userId }, () => {
      profile.reload();
    });

  const postMood = () => {
    const mood = moodController.text;
    if (mood.length === 0) {
      screen.showMessage(EMPTY_MOOD_MESSAGE);
      return;
    }
    // Takes the focus from the field, which closes the on-screen keyboard.
    Keyboard.dismiss();
    updatePost(mood);
  };

  const onBackAction = () => {
    backPressCount.current += 1;
    const warn = () => screen.showMessage(EXIT_WARNING);
    if (backPressCount.current === 2) exitApp(warn);
    else warn();
  };
  useHomeBackAction(navigation, onBackAction);

  return {
    httpClient,
    accountGone,
    // A reload after a mood post that fails leaves what was shown: only a profile never loaded is missing.
    profileFailed: profile.state.phase === 'failed' && profile.record === undefined,
    listFailed: list.state.phase === 'failed',
    retryProfile: profile.retry,
    retryList: list.retry,
    signInAgain: () => screen.runStep(signInAgain),
    userImage: profile.record?.image ?? '',
    userName: profile.record?.name ?? '',
    moodController,
    // An answer without a list leaves the grid empty.
    userList: list.record?.users ?? NO_MEMBERS,
    getUserProfile: profile.reload,
    getUserList: list.retry,
    updatePost,
    postMood,
    openMember: useCallback((memberId: string) => navigation.push('UserProfilePage', { memberId }), [navigation]),
    openProfile: () => navigation.push('ProfilePage'),
    openFavourites: () => navigation.push('FavouriteListPage'),
  };
}

const NO_MEMBERS: readonly Users[] = [];

/**
 * The back action never leaves the home screen: Android's back button is
 * taken while the screen is in front, and a back action that would pop it (the
 * browser's back button, a back gesture) is held. Navigation the app makes
 * itself, such as a reset, goes ahead. While a loading dialog is up, the back
 * action is the dialog's.
 */
function useHomeBackAction(navigation: ScreenNavigation<'HomePage'>, onBackAction: () => void) {
  const dialogShown = useOverlaySnapshot().dialogs.length > 0;
  const latest = useRef(onBackAction);
  useLayoutEffect(() => {
    latest.current = onBackAction;
  });

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        latest.current();
        return true;
      });
      return () => subscription.remove();
    }, []),
  );

  usePreventRemove(true, ({ data }) => {
    if (dialogShown) return;
    if (isBackAction(data.action)) latest.current();
    else navigation.dispatch(data.action);
  });
}

/** The member's own picture, name and handle, and the mood post. */
function HeaderCard({ state }: { state: HomePageState }) {
  return (
    <View style={styles.headerCard}>
      <View style={styles.ownRow}>
        <View style={styles.ring}>
          <NetworkPicture address={state.userImage} style={styles.ownPicture} testID="own-picture" />
        </View>
        <View style={styles.ownNames}>
          <Text style={styles.ownName} numberOfLines={1}>
            <MemberText text={state.userName} />
          </Text>
          <Text style={styles.handle}>{HOME_HANDLE}</Text>
        </View>
      </View>
      <TextInput
        style={styles.moodField}
        value={state.moodController.text}
        // At most what the backend keeps; a longer paste keeps its start.
        onChangeText={limitedChange('current_mood', state.moodController.setText)}
        placeholder="Share your thoughts, dear..."
        placeholderTextColor={AppColors.fieldHint}
        accessibilityLabel="Share your thoughts, dear..."
        multiline
        testID="mood-field"
      />
      <TapTarget onPress={state.postMood} label="POST" style={styles.postButton}>
        <Text style={styles.postLabel}>POST</Text>
      </TapTarget>
    </View>
  );
}

export function HomePage({ navigation }: { navigation: ScreenNavigation<'HomePage'> }) {
  const state = useHomePageState(navigation);
  const arrivalFocus = useArrivalFocus();
  return (
    <View style={styles.screen}>
      <ScreenColumn>
        <View style={styles.titleRow}>
          <Text style={styles.title} accessibilityRole="header" {...arrivalFocus}>
            EXPLORE
          </Text>
          <Image source={octopus} style={styles.octopus} accessible={false} aria-hidden />
        </View>

        {state.accountGone ? (
          <LoadFailure
            text={ACCOUNT_GONE}
            actionLabel="Sign in again"
            onRetry={state.signInAgain}
            style={styles.failure}
            testID="account-gone"
          />
        ) : (
          <>
            {state.profileFailed ? (
              <LoadFailure text={PROFILE_NOT_LOADED} onRetry={state.retryProfile} testID="profile-not-loaded" />
            ) : (
              <HeaderCard state={state} />
            )}
            <View style={styles.sections}>
              <TapTarget
                onPress={() => {}}
                label="Match"
                current
                style={[styles.section, styles.currentSection]}
                pressedStyle={null}
              >
                <Text style={styles.sectionLabel}>Match</Text>
              </TapTarget>
              <TapTarget onPress={state.openProfile} label="Profile" style={styles.section}>
                <Text style={styles.sectionLabel}>Profile</Text>
              </TapTarget>
              <TapTarget onPress={state.openFavourites} label="Favourite" style={styles.section}>
                <Text style={styles.sectionLabel}>Favourite</Text>
              </TapTarget>
            </View>
            {state.listFailed ? (
              <LoadFailure text={MEMBERS_NOT_LOADED} onRetry={state.retryList} style={styles.failure} testID="members-not-loaded" />
            ) : (
              <MemberGrid entries={state.userList} onOpen={state.openMember} testID="member-grid" />
            )}
          </>
        )}
      </ScreenColumn>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm },
  title: { color: AppColors.white, fontSize: TypeSizes.display, fontWeight: FontWeights.bold },
  octopus: { width: 70, height: 70 },
  headerCard: { marginHorizontal: Spacing.md, marginTop: Spacing.xs, padding: Spacing.md, borderRadius: 16, backgroundColor: AppColors.surface },
  ownRow: { flexDirection: 'row', alignItems: 'center' },
  ring: { width: 46, height: 46, borderRadius: 23, borderWidth: 3, borderColor: AppColors.selected, alignItems: 'center', justifyContent: 'center' },
  ownPicture: { width: 40, height: 40, borderRadius: 20 },
  ownNames: { flex: 1, marginLeft: 10 },
  ownName: { color: AppColors.onSurface, fontWeight: FontWeights.bold, fontSize: TypeSizes.control },
  // The handle keeps its light accent colour; a small dark chip behind it makes it legible on the white card.
  handle: {
    color: AppColors.selected,
    fontSize: TypeSizes.caption,
    alignSelf: 'flex-start',
    marginTop: Spacing.xxs,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 6,
    backgroundColor: AppColors.background,
    overflow: 'hidden',
  },
  moodField: { marginTop: Spacing.sm, minHeight: 48, maxHeight: 96, paddingVertical: Spacing.sm, fontSize: TypeSizes.body, color: AppColors.onSurface },
  postButton: {
    alignSelf: 'flex-end',
    paddingHorizontal: 22,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.accent,
  },
  // White on the accent colour is legible as large text: bold and at least 19 high.
  postLabel: { color: AppColors.white, fontWeight: FontWeights.bold, fontSize: TypeSizes.largeBold },
  failure: { flex: 1 },
  sections: { flexDirection: 'row', gap: 10, marginHorizontal: Spacing.md, marginVertical: Spacing.md },
  section: { flex: 1, borderRadius: 24, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.surface },
  currentSection: { backgroundColor: AppColors.selected },
  sectionLabel: { color: AppColors.onSurface, fontWeight: FontWeights.semibold, fontSize: TypeSizes.body },
});
