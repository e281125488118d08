import { describeField, PROTOCOL, RECORDS, type FieldsOfKind, type Protocol, type RecordKeys } from 'kindred-fields';

/**
 * A member's columns are the keys of the profile answer (`UserProfileModel` in the protocol
 * table), in its order, but `isFav`, which is the asker's and not the member's; the id's column
 * is `id`. Both stores' selects, inserts, updates and list entries, and the profile answers, are
 * made from them. Which columns a member registers with and which the profile screen changes
 * are the fields of "/Register.php" and "/update_profile.php"; which a list entry carries, the
 * keys of `Users`. What only the backend knows of a column is here:
 * - contact details: only the member sees them; lists and other members' profiles carry them empty;
 * - the first value of a column not given at registration: the empty text, or as INITIAL gives it;
 * - the picture, whose list entries carry its card picture (see cardPictureOf), not the profile picture.
 */
const NOT_STORED = ['isFav'] as const;
const CONTACT: readonly string[] = ['email', 'mobileno'];
const INITIAL: Readonly<Record<string, string>> = { currency: 'INR' };
const CARD = 'image';

type ProfileKey = RecordKeys<'UserProfileModel'>['key'];
/** The records' name of each column. */
export type ColumnKey = Exclude<ProfileKey, (typeof NOT_STORED)[number]>;
export type MemberColumn = 'id' | Exclude<ColumnKey, 'userid'>;

/** A stored member: the id a number, every other column text. */
export type MemberRow = { id: number } & Record<Exclude<MemberColumn, 'id'>, string>;
/** The columns given when registering: the text fields of "/Register.php". */
export type RegisteredColumn = FieldsOfKind<Protocol['register']['fields'], 'text' | 'multiLineText' | 'email'>;
/** The columns the profile screen changes: the text fields of "/update_profile.php" (the picture comes with it, but as the upload). */
export type EditableColumn = FieldsOfKind<Protocol['updateProfile']['fields'], 'text' | 'multiLineText'>;
/** The columns a new member starts without. */
export type InitialColumn = Exclude<MemberColumn, RegisteredColumn | 'id'>;

export interface ColumnSpec {
  column: MemberColumn;
  key: ColumnKey;
  contact: boolean;
  /** The entry carries the card picture made from the profile picture the column names. */
  card: boolean;
}

const columnOf = (key: string): string => (key === 'userid' ? 'id' : key);

/** The columns, in the order of the profile answer. */
export const MEMBER_COLUMNS: readonly ColumnSpec[] = RECORDS.UserProfileModel.flatMap(({ key }): ColumnSpec[] =>
  (NOT_STORED as readonly string[]).includes(key)
    ? []
    : [{ column: columnOf(key) as MemberColumn, key: key as ColumnKey, contact: CONTACT.includes(key), card: key === CARD }],
);

/** The columns the fields of an endpoint name (its text fields), in the form's order; each must be a column. */
function columnsOf(endpoint: keyof Protocol, kinds: readonly string[]): MemberColumn[] {
  const names = PROTOCOL[endpoint].fields.map(describeField).filter((field) => kinds.includes(field.kind)).map((field) => field.name);
  for (const name of names) {
    if (!MEMBER_COLUMNS.some((spec) => spec.column === name)) throw new Error(`The field "${name}" of ${PROTOCOL[endpoint].path} has no member column.`);
  }
  return names as MemberColumn[];
}

/** The registration form's columns, in the app's order. */
export const REGISTERED_COLUMNS = columnsOf('register', ['text', 'multiLineText', 'email']) as RegisteredColumn[];
const registered: readonly string[] = REGISTERED_COLUMNS;

/** The columns, each with its record name, that one list entry carries, in the records' order. */
export const LISTED_COLUMNS: readonly ColumnSpec[] = RECORDS.Users.map(({ key }) => {
  const spec = MEMBER_COLUMNS.find((column) => column.key === key);
  if (spec === undefined) throw new Error(`The list entry's key "${key}" is no member column.`);
  return spec;
});

/** Every column but the id, which the database assigns: what an insert writes. */
export const STORED_COLUMNS = MEMBER_COLUMNS.flatMap((spec) => (spec.column === 'id' ? [] : [spec.column]));
/** What the profile screen changes, in table order; the picture is written beside them. */
const editable: readonly string[] = columnsOf('updateProfile', ['text', 'multiLineText']);
export const EDITABLE_COLUMNS = STORED_COLUMNS.filter((column) => editable.includes(column)) as EditableColumn[];
/** A selected member row, in table order. */
export const SELECTED_COLUMNS = MEMBER_COLUMNS.map((spec) => spec.column).join(', ');

/** What a new member has before filling in the profile screen. */
export const INITIAL_VALUES = Object.fromEntries(
  STORED_COLUMNS.flatMap((column) => (registered.includes(column) ? [] : [[column, INITIAL[column] ?? '']])),
) as Record<InitialColumn, string>;
