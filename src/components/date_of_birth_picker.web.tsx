/*
 * Asks for a date of birth in a modal dialog around the browser's date input. The dialog mounts
 * its content only while the shared state says the picker is shown, so each opening starts from
 * the selected date and without a refusal. The input's text is the working value: it is compared
 * with the range as text, and a day inside it goes to the state's confirm, which closes the
 * picker.
 */
import { useState, type ChangeEvent } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppColors, Spacing, TypeSizes } from '../theme';
import { dateOfBirthRange, outOfRangeMessage, pickerOpeningDate, type DateOfBirth } from './date_of_birth';
import { useDialogWidth } from './dialog_width';
import { useDialogFocus } from './keyboard_focus';

/** A date as the browser's date field writes it: yyyy-MM-dd. */
function isoDay(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  // Fixed widths make text order the same as date order, which the range check relies on: 5 March
  // 1995 gives "1995-03-05".
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The day a date field holds, in local time, or null for an empty or incomplete one. */
function dayFromField(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // Months count from 0 here, so "1995-03-05" becomes new Date(1995, 2, 5), local midnight.
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

/**
 * The picker dialog on the web: the browser's own date field, with its
 * calendar and keyboard entry (in the browser's own day order), limited to
 * the date-of-birth range and opening on the selected date where it can be picked.
 */
export function DateOfBirthPicker({ state }: { state: DateOfBirth }) {
  // Called before the early return, since hooks must run in the same order on every render.
  useDialogFocus(state.pickerShown, 'dob-picker-surface', state.onCancel);
  const width = useDialogWidth();
  if (!state.pickerShown) return null;
  return (
    <Portal>
      <Dialog visible onDismiss={state.onCancel} testID="dob-picker" style={width}>
        <PickerContent state={state} />
      </Dialog>
    </Portal>
  );
}

function PickerContent({ state }: { state: DateOfBirth }) {
  // Worked out once per opening, so the limits stay put while the dialog is open.
  const [range] = useState(() => dateOfBirthRange());
  const [first, last] = [isoDay(range.startDate), isoDay(range.endDate)];
  const [value, setValue] = useState(() => isoDay(pickerOpeningDate(state.selectedDate, range)));
  const [refused, setRefused] = useState(false);
  const day = dayFromField(value);
  // The field's min and max do not stop a typed day outside them, so it is checked again here; an
  // emptied field gives null and is refused too.
  const inRange = day !== null && value >= first && value <= last;

  const confirm = () => {
    if (inRange) state.onConfirm(day);
    else setRefused(true);
  };

  return (
    <>
      <Dialog.Title accessibilityRole="header">Date of birth</Dialog.Title>
      <Dialog.Content>
        <input
          type="date"
          aria-label="Date of birth"
          value={value}
          min={first}
          max={last}
          autoFocus
          onChange={(event: ChangeEvent<HTMLInputElement>) => {
            setValue(event.target.value);
            // The refusal goes at the next edit and returns only on another failed confirm.
            setRefused(false);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') confirm();
          }}
          style={fieldStyle}
          data-testid="dob-input"
        />
        {refused ? (
          <Text style={styles.refusal} accessibilityLiveRegion="polite">
            {outOfRangeMessage(range)}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={state.onCancel} style={styles.button} textColor={AppColors.dialogAction}>
          Cancel
        </Button>
        <Button onPress={confirm} style={styles.button} textColor={AppColors.dialogAction} testID="dob-confirm">
          OK
        </Button>
      </Dialog.Actions>
    </>
  );
}

const fieldStyle = {
  fontSize: TypeSizes.heading,
  padding: Spacing.md,
  width: '100%',
  boxSizing: 'border-box' as const,
  borderRadius: 8,
  border: `2px solid ${AppColors.fieldIcon}`,
  color: AppColors.black,
  background: AppColors.white,
};

const styles = StyleSheet.create({
  refusal: { marginTop: Spacing.md, color: AppColors.danger },
  button: { minHeight: 48, justifyContent: 'center' },
});
