import { defineRecord, readText, requireJsonObject, type RecordCodec } from '../json';

/** The answer of "/verify_otp.php": who the address belongs to, and the session key. */
export interface VerifyOtpModel {
  status?: string;
  message?: string;
  /** "0" when the address has no account yet. */
  usertype?: string;
  /** "" for a new address. */
  userid?: string;
  /** The key every later request carries; never logged. */
  session?: string;
}

export const VerifyOtpModel: RecordCodec<VerifyOtpModel> = defineRecord({
  fromJson(json): VerifyOtpModel {
    const o = requireJsonObject(json);
    return {
      status: readText(o.Status, 'Status'),
      message: readText(o.Message, 'Message'),
      usertype: readText(o.Usertype, 'Usertype'),
      userid: readText(o.userid, 'userid'),
      session: readText(o.Session, 'Session'),
    };
  },
  toJson(r: VerifyOtpModel) {
    return {
      Status: r.status ?? null,
      Message: r.message ?? null,
      Usertype: r.usertype ?? null,
      userid: r.userid ?? null,
      Session: r.session ?? null,
    };
  },
});
