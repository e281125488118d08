import type { RecordOf } from 'kindred-fields';

import type { JsonInput } from '../json';
import { recordCodec } from './record_codec';
import { text, UsersEntry } from './userlist_model';

/** One favourite: the fields of a grid member, then the favourite entry's own two, `favId` and `profileid`. */
export type FavUsers = RecordOf<'FavUsers'>;

/** The answer of "/get_favlist.php": `favUsers` is unset when the answer has no `FavUsers`; an empty array gives an empty list. */
export type FavUserResponse = RecordOf<'FavUserResponse'>;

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

const readFavUsers = (o: JsonInput): FavUsers => new FavUsersEntry(o);

export const FavUsers = recordCodec('FavUsers', { FavUsers: readFavUsers });
export const FavUserResponse = recordCodec('FavUserResponse', { FavUsers: readFavUsers });
