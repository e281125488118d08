/**
 * A member's columns, in the order the app's records carry them: the one table that both stores'
 * selects, inserts, updates and list entries, and the profile answers, are made from.
 * - `key`: the records' name for the column, where it is not the column's own;
 * - `listed`: part of the entries of the member grid and the favourite list;
 * - `contact`: only the member sees it; lists and other members' profiles carry it empty;
 * - `registered`: given when registering; the others start at their `initial` value;
 * - `editable`: changed by the profile screen (the picture comes with it, but as the upload);
 * - `card`: the picture, whose list entries carry its card picture (see cardPictureOf), not the profile picture.
 */
export const MEMBER_COLUMNS = [
  { column: 'id', key: 'userid', listed: true },
  { column: 'name', listed: true, registered: true, editable: true },
  { column: 'email', listed: true, contact: true, registered: true },
  { column: 'mobileno', listed: true, contact: true, registered: true, editable: true },
  { column: 'lookingfor', listed: true, registered: true, editable: true },
  { column: 'gender', listed: true, registered: true, editable: true },
  { column: 'preference', initial: '', editable: true },
  { column: 'dob', listed: true, registered: true, editable: true },
  { column: 'aboutme', listed: true, registered: true, editable: true },
  { column: 'current_mood', listed: true, initial: '' },
  { column: 'city', listed: true, registered: true, editable: true },
  { column: 'currency', initial: 'INR', editable: true },
  { column: 'amount', initial: '', editable: true },
  { column: 'image', listed: true, initial: '', card: true },
] as const satisfies readonly ColumnSpec[];

interface ColumnSpec {
  column: string;
  key?: string;
  listed?: true;
  contact?: true;
  registered?: true;
  initial?: string;
  editable?: true;
  card?: true;
}

export type MemberColumnSpec = (typeof MEMBER_COLUMNS)[number];
type ColumnsWith<Flag extends keyof ColumnSpec> = Extract<MemberColumnSpec, Record<Flag, unknown>>['column'];

export type MemberColumn = MemberColumnSpec['column'];
/** The records' name of each column. */
export type AnswerKey = Exclude<MemberColumn, ColumnsWith<'key'>> | Extract<MemberColumnSpec, { key: string }>['key'];

export function answerKey(spec: MemberColumnSpec): AnswerKey {
  return 'key' in spec ? spec.key : spec.column;
}

/** A stored member: the id a number, every other column text. */
export type MemberRow = { id: number } & Record<Exclude<MemberColumn, 'id'>, string>;
export type RegisteredColumn = ColumnsWith<'registered'>;
export type InitialColumn = ColumnsWith<'initial'>;
export type EditableColumn = ColumnsWith<'editable'>;

export interface ListedColumn {
  column: MemberColumn;
  key: AnswerKey;
  contact: boolean;
  /** The entry carries the card picture made from the profile picture the column names. */
  card: boolean;
}

/** The columns, each with its record name, that one list entry carries, in the records' order. */
export const LISTED_COLUMNS: readonly ListedColumn[] = MEMBER_COLUMNS.filter((spec) => 'listed' in spec).map((spec) => ({
  column: spec.column,
  key: answerKey(spec),
  contact: 'contact' in spec,
  card: 'card' in spec,
}));

/** Every column but the id, which the database assigns: what an insert writes. */
export const STORED_COLUMNS = MEMBER_COLUMNS.flatMap((spec) => (spec.column === 'id' ? [] : [spec.column]));
/** What the profile screen changes; the picture is written beside them. */
export const EDITABLE_COLUMNS = MEMBER_COLUMNS.flatMap((spec) => ('editable' in spec ? [spec.column] : []));
/** A selected member row, in table order. */
export const SELECTED_COLUMNS = MEMBER_COLUMNS.map((spec) => spec.column).join(', ');

/** What a new member has before filling in the profile screen. */
export const INITIAL_VALUES = Object.fromEntries(
  MEMBER_COLUMNS.flatMap((spec) => ('initial' in spec ? [[spec.column, spec.initial]] : [])),
) as Record<InitialColumn, string>;
