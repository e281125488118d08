import { useCallback, useState } from 'react';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, TypeSizes } from '../theme';
import { AppIcon } from './app_icon';
import { fieldPill } from './entry_pill';
import { TapTarget } from './tap_target';

/** The row's text until a date has been picked. */
export const NO_DATE_OF_BIRTH = 'Date of birth';

/** The youngest age a member may be: the latest date of birth is this many years before today. */
export const MINIMUM_AGE_YEARS = 18;

/** The day `years` before `today` (29 February falls back to the 28th in a year without it). */
function yearsBefore(today: Date, years: number): Date {
  const year = today.getFullYear() - years;
  const lastDayOfMonth = new Date(year, today.getMonth() + 1, 0).getDate();
  return new Date(year, today.getMonth(), Math.min(today.getDate(), lastDayOfMonth));
}

export interface DateRange {
  readonly startDate: Date;
  readonly endDate: Date;
}

/**
 * The dates the picker offers, both ends included: from 1 January 1900 to
 * the day the member turns the minimum age, counted from `today`.
 */
export function dateOfBirthRange(today = new Date()): DateRange {
  return { startDate: new Date(1900, 0, 1), endDate: yearsBefore(today, MINIMUM_AGE_YEARS) };
}

/** Whether the day of `date` lies in `range`, both ends included (the time of day does not count). */
export function isInRange(date: Date, range: DateRange): boolean {
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  return day >= range.startDate && day <= range.endDate;
}

/** The day the picker opens on: the selected date when it can be picked, else 1 January of the year 25 years ago. */
export function pickerOpeningDate(selectedDate: Date, range: DateRange, today = new Date()): Date {
  return isInRange(selectedDate, range) ? selectedDate : new Date(today.getFullYear() - 25, 0, 1);
}

/** "Pick a date from 01/01/1900 to 20/12/2008.": the refusal of a day outside the range. */
export function outOfRangeMessage(range: DateRange): string {
  return `Pick a date from ${formatDateOfBirth(range.startDate)} to ${formatDateOfBirth(range.endDate)}.`;
}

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

/** Where the row's text lives when a form keeps it in its own record. */
export interface DobTextStore {
  readonly dobText: string;
  setDobText(text: string): void;
}

/** The date-of-birth state; its text is its own, or kept in `store` (a form's record). */
export function useDateOfBirth(store?: DobTextStore): DateOfBirth {
  const [selectedDate, setSelectedDate] = useState(() => new Date());
  const [ownText, setOwnText] = useState(NO_DATE_OF_BIRTH);
  const dobText = store ? store.dobText : ownText;
  const setDobText = store ? store.setDobText : setOwnText;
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
    [selectedDate, setDobText],
  );
  return { selectedDate, dobText, pickerShown, _selectDate, setDobText, onConfirm, onCancel };
}

/** The date-of-birth row: a white rounded box with a calendar icon and the row's text (a hint while unset); a tap opens the picker. */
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
      <Text style={[styles.text, state.dobText === NO_DATE_OF_BIRTH && styles.unset]}>{state.dobText}</Text>
    </TapTarget>
  );
}

const styles = StyleSheet.create({
  text: { marginLeft: 10, fontSize: TypeSizes.control, color: AppColors.black },
  // Drawn as the entry fields draw their hints, so that it does not read as a value.
  unset: { color: AppColors.fieldHint },
});
