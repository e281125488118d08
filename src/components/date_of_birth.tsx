import { useCallback, useState } from 'react';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '../theme';
import { AppIcon } from './app_icon';
import { fieldPill } from './entry_pill';
import { TapTarget } from './tap_target';

/** The row's text until a date has been picked. */
export const NO_DATE_OF_BIRTH = 'Date of birth';

/** The dates the picker offers, both ends included. */
export const DATE_OF_BIRTH_RANGE = { startDate: new Date(1980, 7, 1), endDate: new Date(2101, 0, 1) } as const;

const pad = (value: number, digits: number) => String(value).padStart(digits, '0');

/** "dd/MM/yyy" in local time: two-digit day and month, a year of at least three digits (5 March 1995 is 05/03/1995). */
export function formatDateOfBirth(date: Date): string {
  return `${pad(date.getDate(), 2)}/${pad(date.getMonth() + 1, 2)}/${pad(date.getFullYear(), 3)}`;
}

export interface DateOfBirth {
  /** The date last confirmed; the picker opens on it. At first the time the screen opened. */
  readonly selectedDate: Date;
  readonly dobText: string;
  readonly pickerShown: boolean;
  /** Opens the picker. */
  _selectDate(): void;
  /** Sets the row's text without picking a date, as a loaded profile does. */
  setDobText(text: string): void;
  onConfirm(date: Date | undefined): void;
  onCancel(): void;
}

export function useDateOfBirth(): DateOfBirth {
  const [selectedDate, setSelectedDate] = useState(() => new Date());
  const [dobText, setDobText] = useState(NO_DATE_OF_BIRTH);
  const [pickerShown, setPickerShown] = useState(false);
  const _selectDate = useCallback(() => setPickerShown(true), []);
  const onCancel = useCallback(() => setPickerShown(false), []);
  const onConfirm = useCallback(
    (date: Date | undefined) => {
      setPickerShown(false);
      if (date === undefined || date.getTime() === selectedDate.getTime()) return;
      setSelectedDate(date);
      setDobText(formatDateOfBirth(date));
    },
    [selectedDate],
  );
  return { selectedDate, dobText, pickerShown, _selectDate, setDobText, onConfirm, onCancel };
}

/** The date-of-birth row: a white rounded box with a calendar icon and the row's text; a tap opens the picker. */
export function DateOfBirthRow({ state, style }: { state: DateOfBirth; style?: StyleProp<ViewStyle> }) {
  return (
    <TapTarget
      onPress={state._selectDate}
      label={`Date of birth: ${state.dobText === NO_DATE_OF_BIRTH ? 'not picked' : state.dobText || 'empty'}`}
      hint="Opens a calendar"
      ripple="#E1BEE7"
      style={[fieldPill, style]}
      testID="dob-row"
    >
      <AppIcon name="calendar" size={22} color={AppColors.fieldIcon} />
      <Text style={styles.text}>{state.dobText}</Text>
    </TapTarget>
  );
}

const styles = StyleSheet.create({
  text: { marginLeft: 10, fontSize: 16, color: AppColors.black },
});
