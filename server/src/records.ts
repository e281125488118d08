import { answerKey, MEMBER_COLUMNS, type AnswerKey, type MemberColumnSpec, type MemberRow } from './member_columns';

/** A member profile as the app reads it: every value a JSON string, keys in the app's order. */
export type ProfileRecord = Record<AnswerKey, string> & { isFav: '0' | '1' };

export interface ProfileView {
  /** Base address of pictures, ending in "/zundara/profile_image/". */
  pictureBase: string;
  isFav: boolean;
  /** Only members themselves see their e-mail address and phone number. */
  ownProfile: boolean;
}

export function profileRecord(member: MemberRow, view: ProfileView): ProfileRecord {
  const entries = MEMBER_COLUMNS.map((spec) => [answerKey(spec), shownValue(member, spec, view)]);
  const values = Object.fromEntries(entries) as Record<AnswerKey, string>;
  // The app's records carry isFav just before the picture.
  const { image, ...rest } = values;
  return { ...rest, isFav: view.isFav ? '1' : '0', image };
}

function shownValue(member: MemberRow, spec: MemberColumnSpec, view: ProfileView): string {
  if (spec.column === 'id') return String(member.id);
  if (spec.column === 'image') return member.image === '' ? '' : view.pictureBase + member.image;
  return 'contact' in spec && !view.ownProfile ? '' : member[spec.column];
}

export function success(message: string): { Message: string; Status: '1' } {
  return { Message: message, Status: '1' };
}
