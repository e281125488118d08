import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { dateOfBirthRange, pickerOpeningDate, type DateOfBirth } from './date_of_birth';

// British English: the same words, and days typed and refused as dd/MM/yyyy, as the row shows them.
registerTranslation('en-GB', en);

/** The picker dialog on a phone, limited to the date-of-birth range, opening on the selected date where it can be picked. */
export function DateOfBirthPicker({ state }: { state: DateOfBirth }) {
  const range = dateOfBirthRange();
  return (
    <DatePickerModal
      locale="en-GB"
      mode="single"
      visible={state.pickerShown}
      date={pickerOpeningDate(state.selectedDate, range)}
      validRange={range}
      startYear={range.startDate.getFullYear()}
      endYear={range.endDate.getFullYear()}
      onConfirm={({ date }) => state.onConfirm(date)}
      onDismiss={state.onCancel}
      label="Date of birth"
    />
  );
}
