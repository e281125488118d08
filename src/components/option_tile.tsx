import { useMemo, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { AppColors, Spacing, TypeSizes } from '../theme';
import { TapTarget } from './tap_target';

/** One option of a single choice: what the tile shows, and the value it stands for. */
export interface ChoiceOption {
  readonly label: string;
  readonly value: string;
}

export const LOOKING_FOR_OPTIONS: readonly ChoiceOption[] = [
  { label: 'One Night Stand', value: 'One Night Stand' },
  { label: 'Casual Dating', value: 'Casual Dating' },
  { label: 'Serious Relationship', value: 'Serious Relationship' },
  { label: 'Only Friends', value: 'Only Friends' },
];

export const GENDER_OPTIONS: readonly ChoiceOption[] = [
  { label: 'Male', value: 'Male' },
  { label: 'Female', value: 'Female' },
  { label: 'Gay', value: 'Gay' },
  { label: 'Lesbian', value: 'Lesbian' },
  // The label and the value differ in case on purpose: the value is what is stored and sent.
  { label: 'Not To Disclose', value: 'Not to disclose' },
];

export interface OptionTiles {
  /** The chosen value; the empty text while nothing is chosen. A loaded value may match no tile. */
  readonly value: string;
  /** The tile whose value is the chosen one, or -1 when no tile has it. */
  readonly selectedIndex: number;
  /** Each tile's background and label colour, in tile order, drawn from the chosen value. */
  readonly backgrounds: readonly string[];
  readonly textColors: readonly string[];
  /** A tap on tile `index`: its value becomes the chosen one, so it is the only selected tile. */
  select(index: number): void;
  /** Sets the chosen value, as a loaded profile does; the tile with that value, if any, shows selected. */
  setValue(value: string): void;
}

function optionAt(options: readonly ChoiceOption[], index: number): ChoiceOption {
  const option = options[index];
  if (option === undefined) throw new RangeError(`there is no option ${index} of ${options.length}`);
  return option;
}

/** A tile's background and label colour. */
function tileColours(selected: boolean) {
  return selected
    ? { backgroundColor: AppColors.selected, textColor: AppColors.onSelected }
    : { backgroundColor: AppColors.white, textColor: AppColors.black };
}

/** A group of tiles drawn from its chosen value; `choose` is how a tap or a load sets a new one. */
export function optionTiles(options: readonly ChoiceOption[], value: string, choose: (value: string) => void): OptionTiles {
  const selectedIndex = options.findIndex((option) => option.value === value);
  const colours = options.map((_, index) => tileColours(index === selectedIndex));
  return {
    value,
    selectedIndex,
    backgrounds: colours.map((colour) => colour.backgroundColor),
    textColors: colours.map((colour) => colour.textColor),
    select: (index) => choose(optionAt(options, index).value),
    setValue: choose,
  };
}

/**
 * The state of a group of option tiles: the chosen value, from which the
 * selected tile and every colour follow. None is chosen at first, and once
 * a tile is there is no way back to none.
 */
export function useOptionTiles(options: readonly ChoiceOption[]): OptionTiles {
  const [value, setValue] = useState('');
  return useMemo(() => optionTiles(options, value, setValue), [options, value]);
}

interface OptionTileProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * A tappable tile for one option: white with a black label, or, chosen, the
 * selected colour with a dark label and a check mark, so that the choice
 * shows without telling colours apart.
 */
export function OptionTile({ label, selected, onPress, style, labelStyle, testID }: OptionTileProps) {
  const { backgroundColor, textColor } = tileColours(selected);
  return (
    <TapTarget
      onPress={onPress}
      label={label}
      selected={selected}
      ripple="#F3D1F8"
      pressedStyle={styles.pressed}
      style={[styles.tile, { backgroundColor }, style]}
      testID={testID}
    >
      <View style={styles.content}>
        {selected ? <CheckMark color={textColor} /> : null}
        <Text style={[styles.label, { color: textColor }, labelStyle]}>{label}</Text>
      </View>
    </TapTarget>
  );
}

/** A tick drawn from two borders: no font or picture needed. The tile's selected state says it to screen readers. */
function CheckMark({ color }: { color: string }) {
  return <View style={[styles.check, { borderColor: color }]} aria-hidden importantForAccessibility="no" testID="tile-check" />;
}

/** Option tiles for one group, from its state. */
export function tileProps(tiles: OptionTiles, options: readonly ChoiceOption[], index: number) {
  return {
    label: optionAt(options, index).label,
    selected: index === tiles.selectedIndex,
    onPress: () => tiles.select(index),
  };
}

const styles = StyleSheet.create({
  tile: { minHeight: 48, borderRadius: 25, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10, overflow: 'hidden' },
  pressed: { opacity: 0.8 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', maxWidth: '100%' },
  label: { fontSize: TypeSizes.control, textAlign: 'center', flexShrink: 1 },
  check: {
    width: 8,
    height: 14,
    marginRight: Spacing.sm,
    marginTop: -3,
    borderRightWidth: 3,
    borderBottomWidth: 3,
    transform: [{ rotate: '45deg' }],
  },
});
