import { defineListRecord, defineRecord, readText, requireJsonObject, type JsonInput, type RecordCodec } from '../json';

/** One member of the home grid. */
export interface Users {
  userid?: string;
  name?: string;
  email?: string;
  mobileno?: string;
  lookingfor?: string;
  gender?: string;
  dob?: string;
  aboutme?: string;
  currentMood?: string;
  city?: string;
  /** The picture's file name under the image base address, or the empty text. */
  image?: string;
}

/** The answer of "/get_userlist.php". */
export interface UserListModel {
  /** Unset when the answer has no `Users`; an empty array gives an empty list. */
  users?: Users[];
}

// This reader runs over thousands of entries, so it is written out field by
// field, and its text check is a copy kept for the two list readers: measured on
// V8, one shared reader called from every record's fields costs the list a tenth
// of its decoding time.
export function text(value: unknown, key: string): string | undefined {
  if (typeof value === 'string') return value;
  if (value == null) return undefined;
  return readText(value, key);
}

// Entries are instances of a class, not object literals. V8 tracks where each
// object literal is allocated and, once the decoded lists are kept (as screens
// keep them), allocates that literal straight in the old generation, which
// made a long list decode about a tenth slower than `JSON.parse` alone; a
// class instance is never placed that way. The constructor fills every field
// in the record's order, so all entries share one shape.
export class UsersEntry implements Users {
  userid?: string;
  name?: string;
  email?: string;
  mobileno?: string;
  lookingfor?: string;
  gender?: string;
  dob?: string;
  aboutme?: string;
  currentMood?: string;
  city?: string;
  image?: string;

  constructor(o: JsonInput) {
    this.userid = text(o.userid, 'userid');
    this.name = text(o.name, 'name');
    this.email = text(o.email, 'email');
    this.mobileno = text(o.mobileno, 'mobileno');
    this.lookingfor = text(o.lookingfor, 'lookingfor');
    this.gender = text(o.gender, 'gender');
    this.dob = text(o.dob, 'dob');
    this.aboutme = text(o.aboutme, 'aboutme');
    this.currentMood = text(o.current_mood, 'current_mood');
    this.city = text(o.city, 'city');
    this.image = text(o.image, 'image');
  }
}

const usersFromJson = (o: JsonInput): Users => new UsersEntry(o);

export const Users: RecordCodec<Users> = defineRecord({
  fromJson: (json) => usersFromJson(requireJsonObject(json)),
  toJson(r: Users) {
    return {
      userid: r.userid ?? null,
      name: r.name ?? null,
      email: r.email ?? null,
      mobileno: r.mobileno ?? null,
      lookingfor: r.lookingfor ?? null,
      gender: r.gender ?? null,
      dob: r.dob ?? null,
      aboutme: r.aboutme ?? null,
      current_mood: r.currentMood ?? null,
      city: r.city ?? null,
      image: r.image ?? null,
    };
  },
});

export const UserListModel: RecordCodec<UserListModel> = defineListRecord('Users', 'users', usersFromJson, Users.toJson);
