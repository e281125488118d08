/*
 * Runs the registration step that asks for a preference, with four tiles and a Next button.
 * useOptionTiles holds the choice, the page draws it through tileProps, and onNext either shows a
 * message or opens InterestedinPage. That page receives the email from this route together with
 * the choice and carries both further.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { LOOKING_FOR_OPTIONS, OptionTile, tileProps, useOptionTiles } from '../components/option_tile';
import { PillButton } from '../components/pill_button';
import { BottomSpacer, RegistrationFrame, RegistrationTitle } from '../components/registration_frame';
import { useScreenHandle } from '../ui/screen_handle';
import type { ScreenProps } from '../navigation';
import { Spacing, TypeSizes } from '../theme';

function useLookingforPageState({ navigation, route }: ScreenProps<'LookingforPage'>) {
  const screen = useScreenHandle();
  const tiles = useOptionTiles(LOOKING_FOR_OPTIONS);

  const onNext = useCallback(() => {
    // Nothing is pushed while the value is empty. Otherwise the choice travels on as lookingfor,
    // and a later step puts it in the register request.
    if (tiles.value === '') screen.showMessage('Please Select your preference');
    else navigation.push('InterestedinPage', { email: route.params.email, lookingfor: tiles.value });
  }, [navigation, route.params.email, screen, tiles.value]);

  return {
    lookingfor: tiles.value,
    lookingforTileBackgrounds: tiles.backgrounds,
    lookingforTileTextColors: tiles.textColors,
    tiles,
    onNext,
  };
}

export function LookingforPage(props: ScreenProps<'LookingforPage'>) {
  const { tiles, onNext } = useLookingforPageState(props);
  // The index is a place in LOOKING_FOR_OPTIONS: 0 and 1 are stacked on the left, 2 is the square
  // beside them and 3 the wide tile below. Changing the order of the list therefore changes which
  // option gets which shape.
  const tile = (index: number) => tileProps(tiles, LOOKING_FOR_OPTIONS, index);
  return (
    <RegistrationFrame testID="lookingfor-page">
      <RegistrationTitle style={styles.title}>Looking For</RegistrationTitle>
      <View style={styles.block}>
        <View style={styles.leftColumn}>
          <OptionTile {...tile(0)} style={styles.pill} />
          <OptionTile {...tile(1)} style={styles.pill} />
        </View>
        <OptionTile {...tile(2)} style={styles.square} />
      </View>
      <OptionTile {...tile(3)} style={styles.wide} labelStyle={styles.wideLabel} />
      <BottomSpacer />
      <PillButton label="Next" onPress={onNext} testID="next-button" />
    </RegistrationFrame>
  );
}

/**
 * The left column takes the width that the 120 wide square leaves. Its height is two pills of 50
 * plus one gap, so alignItems centres it and the square on each other whenever the heights differ.
 */
const styles = StyleSheet.create({
  title: { marginVertical: Spacing.section },
  block: { flexDirection: 'row', marginHorizontal: 15, alignItems: 'center' },
  leftColumn: { flex: 1, gap: Spacing.xl, marginRight: Spacing.xl },
  pill: { height: 50, borderRadius: 25 },
  square: { width: 120, height: 120, borderRadius: 15 },
  wide: { height: 100, borderRadius: 25, marginHorizontal: 15, marginVertical: Spacing.xl },
  wideLabel: { fontSize: TypeSizes.tileLarge },
});
