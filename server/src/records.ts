import type { MemberRow } from './db/store';

/** A member profile as the app reads it: every value a JSON string, keys in the app's order. */
export interface ProfileRecord {
  userid: string;
  name: string;
  email: string;
  mobileno: string;
  lookingfor: string;
  gender: string;
  preference: string;
  dob: string;
  aboutme: string;
  current_mood: string;
  city: string;
  currency: string;
  amount: string;
  isFav: '0' | '1';
  image: string;
}

export interface ProfileView {
  /** Base address of pictures, ending in "/zundara/profile_image/". */
  pictureBase: string;
  isFav: boolean;
  /** Only members themselves see their e-mail address and phone number. */
  ownProfile: boolean;
}

export function profileRecord(member: MemberRow, view: ProfileView): ProfileRecord {
  return {
    userid: String(member.id),
    name: member.name,
    email: view.ownProfile ? member.email : '',
    mobileno: view.ownProfile ? member.mobileno : '',
    lookingfor: member.lookingfor,
    gender: member.gender,
    preference: member.preference,
    dob: member.dob,
    aboutme: member.aboutme,
    current_mood: member.current_mood,
    city: member.city,
    currency: member.currency,
    amount: member.amount,
    isFav: view.isFav ? '1' : '0',
    image: member.image === '' ? '' : view.pictureBase + member.image,
  };
}

export function success(message: string): { Message: string; Status: '1' } {
  return { Message: message, Status: '1' };
}
