import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { DATE_OF_BIRTH_RANGE, type DateOfBirth } from './date_of_birth';

registerTranslation('en', en);

/** The picker dialog on a phone, limited to 1 August 1980 – 1 January 2101, opening on the selected date. */
export function DateOfBirthPicker({ state }: { state: DateOfBirth }) {
  return (
    <DatePickerModal
      locale="en"
      mode="single"
      visible={state.pickerShown}
      date={state.selectedDate}
      validRange={DATE_OF_BIRTH_RANGE}
      startYear={DATE_OF_BIRTH_RANGE.startDate.getFullYear()}
      endYear={DATE_OF_BIRTH_RANGE.endDate.getFullYear()}
      onConfirm={({ date }) => state.onConfirm(date)}
      onDismiss={state.onCancel}
      label="Date of birth"
    />
  );
}
