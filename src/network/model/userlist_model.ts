import type { RecordOf } from 'kindred-fields';

import { readText, type JsonInput } from '../json';
import { recordCodec } from './record_codec';

/**
 * One member of the home grid; `image` is the picture's file name under the
 * image base address, or the empty text. Keys and types: `RECORDS.Users` in
 * kindred-fields.
 */
export type Users = RecordOf<'Users'>;

/** The answer of "/get_userlist.php": `users` is unset when the answer has no `Users`; an empty array gives an empty list. */
export type UserListModel = RecordOf<'UserListModel'>;

// This reader runs over thousands of entries, so it is written out field by
// field rather than made from the table's keys (a test holds it to them), and
// its text check is a copy kept for the two list readers: measured on V8, one
// shared reader called from every record's fields costs the list a tenth of
// its decoding time.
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

const readUsers = (o: JsonInput): Users => new UsersEntry(o);

export const Users = recordCodec('Users', { Users: readUsers });
export const UserListModel = recordCodec('UserListModel', { Users: readUsers });
