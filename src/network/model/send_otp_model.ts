import {
  defineRecord,
  parseJsonExact,
  readText,
  readWholeNumber,
  requireJsonObject,
  type RecordCodec,
} from '../json';

/** The answer of "/send_otp.php". */
export interface SendOTP {
  status?: string;
  /** The one-time code, a JSON integer kept exact. */
  otp?: bigint;
  /** "0" when the address has no account yet. */
  usertype?: string;
  userid?: string;
  message?: string;
  /** "server" when the backend checks the code itself: the answer then has no code, user type or id. */
  check?: string;
}

export const SendOTP: RecordCodec<SendOTP> = defineRecord({
  fromJson(json): SendOTP {
    const o = requireJsonObject(json);
    return {
      status: readText(o.Status, 'Status'),
      otp: readWholeNumber(o.OTP, 'OTP'),
      usertype: readText(o.Usertype, 'Usertype'),
      userid: readText(o.userid, 'userid'),
      message: readText(o.Message, 'Message'),
      check: readText(o.Check, 'Check'),
    };
  },
  toJson(r: SendOTP) {
    return {
      Status: r.status ?? null,
      OTP: r.otp ?? null,
      Usertype: r.usertype ?? null,
      userid: r.userid ?? null,
      Message: r.message ?? null,
      // Only a backend that checks codes itself sends it.
      ...(r.check === undefined ? {} : { Check: r.check }),
    };
  },
  // JSON.parse would accept 57.0 as 57: this answer needs the number's own text.
  parse: parseJsonExact,
});
