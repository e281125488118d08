import {
  parseJson,
  readList,
  readText,
  requireJsonObject,
  stringifyJson,
  type JsonInput,
  type JsonObject,
  type RecordCodec,
} from '../json';

/** One favourite: the fields of a grid member, then the favourite entry's own two. */
export interface FavUsers {
  /** The favourite member's id. */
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
  favId?: string;
  profileid?: string;
}

/** The answer of "/get_favlist.php". */
export interface FavUserResponse {
  /** Unset when the answer has no `FavUsers`; an empty array gives an empty list. */
  favUsers?: FavUsers[];
}

// A local copy of the text check keeps this list reader fast (see userlist_model).
function text(value: unknown, key: string): string | undefined {
  if (typeof value === 'string') return value;
  if (value == null) return undefined;
  return readText(value, key);
}

// A class, not an object literal, for the same reason as the grid's entries
// (see userlist_model): kept literals get allocated in the old generation.
class FavUsersEntry implements FavUsers {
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
  favId?: string;
  profileid?: string;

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
    this.favId = text(o.Fav_Id, 'Fav_Id');
    this.profileid = text(o.profileid, 'profileid');
  }
}

const favUsersFromJson = (o: JsonInput): FavUsers => new FavUsersEntry(o);

// eslint-disable-next-line @typescript-eslint/no-redeclare -- a record's type and its codec share its name
export const FavUsers: RecordCodec<FavUsers> = {
  fromJson: (json) => favUsersFromJson(requireJsonObject(json)),
  toJson(r) {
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
      Fav_Id: r.favId ?? null,
      profileid: r.profileid ?? null,
    };
  },
  decode: (text) => FavUsers.fromJson(parseJson(text)),
  encode: (record) => stringifyJson(FavUsers.toJson(record)),
};

// eslint-disable-next-line @typescript-eslint/no-redeclare -- a record's type and its codec share its name
export const FavUserResponse: RecordCodec<FavUserResponse> = {
  fromJson(json) {
    return { favUsers: readList(requireJsonObject(json).FavUsers, 'FavUsers', favUsersFromJson) };
  },
  toJson(r) {
    const json: JsonObject = {};
    if (r.favUsers !== undefined) json.FavUsers = r.favUsers.map(FavUsers.toJson);
    return json;
  },
  decode: (text) => FavUserResponse.fromJson(parseJson(text)),
  encode: (record) => stringifyJson(FavUserResponse.toJson(record)),
};
