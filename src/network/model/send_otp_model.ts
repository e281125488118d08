import type { RecordOf } from 'kindred-fields';

import { recordCodec } from './record_codec';

/**
 * The answer of "/send_otp.php": `status`, `otp` (the code, a JSON integer kept
 * exact), `usertype` ("0" when the address has no account yet), `userid`,
 * `message`, and `check` ("server" when the backend checks the code itself: the
 * answer then has no code, user type or id). Keys and types: `RECORDS.SendOTP`
 * in kindred-fields.
 */
export type SendOTP = RecordOf<'SendOTP'>;
export const SendOTP = recordCodec('SendOTP');
