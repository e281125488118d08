import { RECORDS, type SignInCheck, type WireRecord } from 'kindred-fields';
import { MEMBER_COLUMNS, type ColumnSpec, type MemberRow } from './member_columns';

/** A member profile as the app reads it: every value a JSON string, keys in the app's order. */
export type ProfileRecord = WireRecord<'UserProfileModel', SignInCheck>;

export interface ProfileView {
  /** Base address of pictures, ending in "/zundara/profile_image/". */
  pictureBase: string;
  isFav: boolean;
  /** Only members themselves see their e-mail address and phone number. */
  ownProfile: boolean;
}

type Shown = (member: MemberRow, view: ProfileView) => string;

/** The profile answer's keys in the table's order, each with how its value is shown: a member column, or the asker's favourite. */
const PROFILE_KEYS = RECORDS.UserProfileModel.map(({ key }): [string, Shown] => {
  const column = MEMBER_COLUMNS.find((spec) => spec.key === key);
  if (column !== undefined) return [key, (member, view) => shownValue(member, column, view)];
  if (key === 'isFav') return [key, (_member, view) => (view.isFav ? '1' : '0')];
  throw new Error(`The profile answer's key "${key}" is neither a member column nor the favourite mark.`);
});

export function profileRecord(member: MemberRow, view: ProfileView): ProfileRecord {
  return Object.fromEntries(PROFILE_KEYS.map(([key, shown]) => [key, shown(member, view)])) as ProfileRecord;
}

function shownValue(member: MemberRow, spec: ColumnSpec, view: ProfileView): string {
  if (spec.column === 'id') return String(member.id);
  if (spec.column === 'image') return member.image === '' ? '' : view.pictureBase + member.image;
  return spec.contact && !view.ownProfile ? '' : member[spec.column];
}

export function success(message: string): { Message: string; Status: '1' } {
  return { Message: message, Status: '1' };
}
