/*
 * Maps a profile between its JSON keys and a record whose fields are all optional texts. Reading
 * goes through readText field by field, so a number such as `"userid":3` fails the whole profile
 * instead of being turned into text. The names agree on both sides except for current_mood, which
 * is currentMood in the record.
 */
import { defineRecord, readText, requireJsonObject, type RecordCodec } from '../json';

/** A member's profile: the answer of "/get_profile.php", "/getuser_profile.php" and "/update_profile.php". */
export interface UserProfileModel {
  userid?: string;
  name?: string;
  email?: string;
  mobileno?: string;
  lookingfor?: string;
  gender?: string;
  /** Sent back as is to "/get_userlist.php". */
  preference?: string;
  dob?: string;
  aboutme?: string;
  currentMood?: string;
  city?: string;
  currency?: string;
  /**
   * Kept as text, so the answer must carry it in quotes.
   */
  amount?: string;
  /** "1" when the shown member is a favourite of the signed-in member. */
  isFav?: string;
  /** The picture's complete address, or the empty text. */
  image?: string;
}

export const UserProfileModel: RecordCodec<UserProfileModel> = defineRecord({
  fromJson(json): UserProfileModel {
    const o = requireJsonObject(json);
    return {
      userid: readText(o.userid, 'userid'),
      name: readText(o.name, 'name'),
      email: readText(o.email, 'email'),
      mobileno: readText(o.mobileno, 'mobileno'),
      lookingfor: readText(o.lookingfor, 'lookingfor'),
      gender: readText(o.gender, 'gender'),
      preference: readText(o.preference, 'preference'),
      dob: readText(o.dob, 'dob'),
      aboutme: readText(o.aboutme, 'aboutme'),
      currentMood: readText(o.current_mood, 'current_mood'),
      city: readText(o.city, 'city'),
      currency: readText(o.currency, 'currency'),
      amount: readText(o.amount, 'amount'),
      isFav: readText(o.isFav, 'isFav'),
      image: readText(o.image, 'image'),
    };
  },
  // Writes all fifteen keys in this order. `??` replaces undefined by null but keeps an empty
  // text, so "no picture" and "unset" stay apart.
  toJson(r: UserProfileModel) {
    return {
      userid: r.userid ?? null,
      name: r.name ?? null,
      email: r.email ?? null,
      mobileno: r.mobileno ?? null,
      lookingfor: r.lookingfor ?? null,
      gender: r.gender ?? null,
      preference: r.preference ?? null,
      dob: r.dob ?? null,
      aboutme: r.aboutme ?? null,
      current_mood: r.currentMood ?? null,
      city: r.city ?? null,
      currency: r.currency ?? null,
      amount: r.amount ?? null,
      isFav: r.isFav ?? null,
      image: r.image ?? null,
    };
  },
});
