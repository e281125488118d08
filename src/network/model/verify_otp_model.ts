import type { RecordOf } from 'kindred-fields';

import { recordCodec } from './record_codec';

/**
 * The answer of "/verify_otp.php": who the address belongs to (`usertype` "0"
 * and `userid` "" for a new address), and `session`, the key every later
 * request carries, which is never logged.
 */
export type VerifyOtpModel = RecordOf<'VerifyOtpModel'>;
export const VerifyOtpModel = recordCodec('VerifyOtpModel');
