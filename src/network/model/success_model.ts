import type { RecordOf } from 'kindred-fields';

import { recordCodec } from './record_codec';

/** The answer of "/add_post.php" and "/Add_Fav.php": `message`, and `status`, "1" for success. */
export type SuccessModel = RecordOf<'SuccessModel'>;
export const SuccessModel = recordCodec('SuccessModel');
