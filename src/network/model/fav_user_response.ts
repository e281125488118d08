import { defineListRecord, defineRecord, requireJsonObject, type JsonInput, type RecordCodec } from '../json';
import { text, Users, UsersEntry } from './userlist_model';

/** One favourite: the fields of a grid member, then the favourite entry's own two. */
export interface FavUsers extends Users {
  favId?: string;
  profileid?: string;
}

/** The answer of "/get_favlist.php". */
export interface FavUserResponse {
  /** Unset when the answer has no `FavUsers`; an empty array gives an empty list. */
  favUsers?: FavUsers[];
}

// The grid entry's class (see userlist_model), with the favourite's two fields after its own.
class FavUsersEntry extends UsersEntry implements FavUsers {
  favId?: string;
  profileid?: string;

  constructor(o: JsonInput) {
    super(o);
    this.favId = text(o.Fav_Id, 'Fav_Id');
    this.profileid = text(o.profileid, 'profileid');
  }
}

const favUsersFromJson = (o: JsonInput): FavUsers => new FavUsersEntry(o);

export const FavUsers: RecordCodec<FavUsers> = defineRecord({
  fromJson: (json) => favUsersFromJson(requireJsonObject(json)),
  toJson(r: FavUsers) {
    return {
      ...Users.toJson(r),
      Fav_Id: r.favId ?? null,
      profileid: r.profileid ?? null,
    };
  },
});

export const FavUserResponse: RecordCodec<FavUserResponse> = defineListRecord(
  'FavUsers',
  'favUsers',
  favUsersFromJson,
  FavUsers.toJson,
);
