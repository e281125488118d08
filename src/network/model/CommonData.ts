import type { RecordOf } from 'kindred-fields';

import { recordCodec } from './record_codec';

/**
 * The answer of "/Register.php": `message`, `status`, and `userid`, the new
 * member's id: the one place where an id arrives as a JSON integer.
 */
export type CommonData = RecordOf<'CommonData'>;
export const CommonData = recordCodec('CommonData');
