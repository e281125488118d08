/*
 * Loads the signed-in member's favourites and shows them as a grid, an empty notice or a failure
 * with a retry. The state hook joins the load's record and phase with the navigation actions, and
 * the page picks one view from them. An empty notice needs a finished load, so neither waiting nor
 * failing is taken for having no favourites.
 */
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useArrivalFocus } from '../components/keyboard_focus';
import { AppIcon } from '../components/app_icon';
import { LoadFailure } from '../components/load_failure';
import { MemberGrid } from '../components/member_grid';
import { TapTarget } from '../components/tap_target';
import { ScreenColumn } from '../components/screen_column';
import type { ScreenNavigation } from '../navigation';
import { useBackend } from '../network/backend';
import { endpoints } from '../network/endpoints';
import { useLoad } from '../network/load';
import type { FavUsers } from '../network/model/fav_user_response';
import { AppColors, FontWeights, Spacing, TypeSizes } from '../theme';

export const NO_FAVOURITES = 'No Favourites Added !!!';
export const FAVOURITES_NOT_LOADED = 'Your favourites could not be loaded.';

/**
 * `favList` is empty both before an answer and after an empty one, so it can't be judged alone:
 * `load` tells the two apart.
 */
function useFavouriteListPageState(navigation: ScreenNavigation<'FavouriteListPage'>) {
  const backend = useBackend();
  const { httpClient } = backend;
  // Until an answer came, the list is not known to be empty.
  const favourites = useLoad(backend, endpoints.getFavList, (userid) => ({ userid }));

  return {
    httpClient,
    // An answer without a list shows none.
    favList: favourites.record?.favUsers ?? NO_FAVOURITE_MEMBERS,
    load: favourites.state.phase,
    getUserList: favourites.reload,
    retry: favourites.retry,
    // The favourite member's own id, never the entry's `profileid`.
    openMember: useCallback((memberId: string) => navigation.push('UserProfilePage', { memberId }), [navigation]),
    goBack: () => navigation.goBack(),
  };
}

/**
 * One shared array, so that the grid gets the same reference on each render without a list. The
 * hook above may use it because it is read only when the hook runs, after the module has loaded.
 */
const NO_FAVOURITE_MEMBERS: readonly FavUsers[] = [];

export function FavouriteListPage({ navigation }: { navigation: ScreenNavigation<'FavouriteListPage'> }) {
  const state = useFavouriteListPageState(navigation);
  const arrivalFocus = useArrivalFocus();
  // The order of cases matters. A failed load comes first, even if an earlier record has entries;
  // then cards; then the notice, only once loaded. While the first load runs, the area stays
  // blank.
  return (
    <View style={styles.screen}>
      <ScreenColumn>
        {/* The whole row is one target that goes back; the title stays a heading for screen readers. */}
        <View style={styles.headerRow}>
          <AppIcon name="arrow-back" size={28} color={AppColors.white} />
          <Text style={styles.title} accessibilityRole="header" {...arrivalFocus}>
            Favourite List
          </Text>
          <TapTarget onPress={state.goBack} label="Back" style={styles.headerTarget} pressedStyle={styles.headerPressed} />
        </View>
        {state.load === 'failed' ? (
          <LoadFailure text={FAVOURITES_NOT_LOADED} onRetry={state.retry} style={styles.emptyArea} testID="favourites-not-loaded" />
        ) : state.favList.length > 0 ? (
          <MemberGrid entries={state.favList} onOpen={state.openMember} testID="favourite-grid" />
        ) : state.load === 'loaded' ? (
          <View style={styles.emptyArea}>
            <Text style={styles.emptyText}>{NO_FAVOURITES}</Text>
          </View>
        ) : null}
      </ScreenColumn>
    </View>
  );
}

/**
 * The title's `marginRight` of 28 equals the arrow's size, which keeps the text centred in the
 * row. `headerTarget` fills the row and is drawn last, so it takes taps on the arrow and the title
 * alike.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  headerRow: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.lg },
  title: { flex: 1, color: AppColors.white, fontSize: TypeSizes.screenTitle, fontWeight: FontWeights.bold, textAlign: 'center', marginRight: 28 },
  headerTarget: { ...StyleSheet.absoluteFill, borderRadius: 8 },
  headerPressed: { backgroundColor: AppColors.scrim },
  emptyArea: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xxl },
  emptyText: { color: AppColors.white, fontSize: TypeSizes.screenTitle, fontWeight: FontWeights.bold, textAlign: 'center' },
});
