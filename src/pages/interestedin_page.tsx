/*
 * Runs one step of registration: five tiles for GENDER_OPTIONS and a Next button. The choice lives
 * in the useOptionTiles state, which the page turns into props for each tile and reads again when
 * Next is pressed. The email and lookingfor values come in through the route params and go on
 * unchanged with the choice, so this step itself makes no request.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { GENDER_OPTIONS, OptionTile, tileProps, useOptionTiles } from '../components/option_tile';
import { PillButton } from '../components/pill_button';
import { BottomSpacer, RegistrationFrame, RegistrationTitle } from '../components/registration_frame';
import { useScreenHandle } from '../ui/screen_handle';
import type { ScreenProps } from '../navigation';
import { Spacing, TypeSizes } from '../theme';

function useInterestedinPageState({ navigation, route }: ScreenProps<'InterestedinPage'>) {
  const screen = useScreenHandle();
  const tiles = useOptionTiles(GENDER_OPTIONS);

  const onNext = useCallback(() => {
    // An empty value means that no tile is chosen: the message shows and nothing is pushed.
    // tiles.value has to stay in the dependency list, or Next would act on an earlier choice.
    if (tiles.value === '') screen.showMessage('Please Select your Gender');
    else navigation.push('PersonalInfoPage', { email: route.params.email, lookingfor: route.params.lookingfor, gender: tiles.value });
  }, [navigation, route.params, screen, tiles.value]);

  return { gender: tiles.value, genderTileBackgrounds: tiles.backgrounds, genderTileTextColors: tiles.textColors, tiles, onNext };
}

export function InterestedinPage(props: ScreenProps<'InterestedinPage'>) {
  const { tiles, onNext } = useInterestedinPageState(props);
  // Tiles are picked by position, 0 to 4, so reordering GENDER_OPTIONS moves options around the
  // layout, and a shorter list would leave a tile without an option.
  const tile = (index: number) => tileProps(tiles, GENDER_OPTIONS, index);
  return (
    <RegistrationFrame testID="interestedin-page">
      <RegistrationTitle style={styles.title}>Inerested In</RegistrationTitle>
      <View style={styles.row}>
        <OptionTile {...tile(0)} style={styles.half} />
        <OptionTile {...tile(1)} style={styles.half} />
      </View>
      <View style={[styles.row, styles.secondRow]}>
        <OptionTile {...tile(2)} style={styles.half} />
        <OptionTile {...tile(3)} style={styles.half} />
      </View>
      <OptionTile {...tile(4)} style={styles.wide} labelStyle={styles.wideLabel} />
      <BottomSpacer />
      <PillButton label="Next" onPress={onNext} testID="next-button" />
    </RegistrationFrame>
  );
}

const styles = StyleSheet.create({
  title: { marginVertical: Spacing.section },
  row: { flexDirection: 'row', marginHorizontal: Spacing.xl, gap: Spacing.xl },
  secondRow: { marginTop: 30 },
  half: { flex: 1, height: 80, borderRadius: 25 },
  wide: { height: 100, borderRadius: 25, marginHorizontal: 15, marginTop: Spacing.section, marginBottom: Spacing.xl },
  wideLabel: { fontSize: TypeSizes.tileLarge },
});
