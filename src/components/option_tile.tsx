import { useCallback, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { AppColors } from '../theme';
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
  /** The chosen value; the empty text while nothing is chosen. */
  readonly value: string;
  /** Each tile's background and label colour, in tile order. */
  readonly backgrounds: readonly string[];
  readonly textColors: readonly string[];
  /** A tap on tile `index`: it becomes the only selected tile, and its value the chosen one. */
  select(index: number): void;
  /** Sets the chosen value without touching the tiles, as a loaded profile does (it may match no tile). */
  setValue(value: string): void;
  /** Selects the tile whose value equals `value`; when none does, the tiles stay as they are. */
  selectMatching(value: string): void;
}

function optionAt(options: readonly ChoiceOption[], index: number): ChoiceOption {
  const option = options[index];
  if (option === undefined) throw new RangeError(`there is no option ${index} of ${options.length}`);
  return option;
}

function colours(count: number, selected: number) {
  return {
    backgrounds: Array.from({ length: count }, (_, i) => (i === selected ? AppColors.selected : AppColors.white)),
    textColors: Array.from({ length: count }, (_, i) => (i === selected ? AppColors.onSelected : AppColors.black)),
  };
}

/**
 * The state of a group of option tiles: at most one selected, none at first,
 * and once one is there is no way back to none.
 */
export function useOptionTiles(options: readonly ChoiceOption[]): OptionTiles {
  const [state, setState] = useState(() => ({ value: '', ...colours(options.length, -1) }));
  const select = useCallback(
    (index: number) => setState({ value: optionAt(options, index).value, ...colours(options.length, index) }),
    [options],
  );
  const setValue = useCallback((value: string) => setState((old) => ({ ...old, value })), []);
  const selectMatching = useCallback(
    (value: string) => {
      const index = options.findIndex((option) => option.value === value);
      if (index >= 0) select(index);
    },
    [options, select],
  );
  return { ...state, select, setValue, selectMatching };
}

interface OptionTileProps {
  label: string;
  backgroundColor: string;
  textColor: string;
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
export function OptionTile({ label, backgroundColor, textColor, onPress, style, labelStyle, testID }: OptionTileProps) {
  const selected = backgroundColor === AppColors.selected;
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
    // A tile past the colour lists has never been selected.
    backgroundColor: tiles.backgrounds[index] ?? AppColors.white,
    textColor: tiles.textColors[index] ?? AppColors.black,
    onPress: () => tiles.select(index),
  };
}

const styles = StyleSheet.create({
  tile: { minHeight: 48, borderRadius: 25, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10, overflow: 'hidden' },
  pressed: { opacity: 0.8 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', maxWidth: '100%' },
  label: { fontSize: 16, textAlign: 'center', flexShrink: 1 },
  check: {
    width: 8,
    height: 14,
    marginRight: 8,
    marginTop: -3,
    borderRightWidth: 3,
    borderBottomWidth: 3,
    transform: [{ rotate: '45deg' }],
  },
});
