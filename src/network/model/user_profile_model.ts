import type { RecordOf } from 'kindred-fields';

import { recordCodec } from './record_codec';

/**
 * A member's profile: the answer of "/get_profile.php", "/getuser_profile.php"
 * and "/update_profile.php". All texts; `preference` is sent back as it came to
 * "/get_userlist.php", `isFav` is "1" when the shown member is a favourite of the
 * signed-in member, `image` the picture's complete address or the empty text.
 */
export type UserProfileModel = RecordOf<'UserProfileModel'>;
export const UserProfileModel = recordCodec('UserProfileModel');
