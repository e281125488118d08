/**
 * The backend's calls, one for each endpoint of the protocol table (PROTOCOL in
 * kindred-fields: path, form fields after `Accesskey` in the order they are
 * sent, answer record), with what the app adds: the values taken from the
 * answer before the dialog closes, and the request log lines. A screen runs
 * one through `useBackend()` (see `call` in request.ts):
 *
 * ```ts
 * request(endpoints.addFav, { userid: userId, profileid: memberId }, ({ record }) => showFavourite(record));
 * ```
 *
 * Member ids travel as texts. "/getuser_profile.php" carries the shown member
 * in `userid` and the signed-in member in `profileid`; "/Add_Fav.php" the other
 * way round. Both log the same line: "parms: " signed-in id "----" shown id.
 * An answer that may carry a code or a session key is never logged, and a call
 * that sends a code takes a 400 as the code refused (both from the table).
 */
import { PROTOCOL, type EndpointName, type EndpointSpec, type Protocol, type RecordOf } from 'kindred-fields';

import type { CodeCheck } from '../navigation';
import { CommonData } from './model/CommonData';
import { FavUserResponse } from './model/fav_user_response';
import { SendOTP } from './model/send_otp_model';
import { SuccessModel } from './model/success_model';
import { UserListModel } from './model/userlist_model';
import { UserProfileModel } from './model/user_profile_model';
import { VerifyOtpModel } from './model/verify_otp_model';
import type { RecordCodec } from './json';
import { defineEndpoint, eachFieldLine, requireValue, type AppRules, type Endpoint, type FieldValues } from './request';

type AnswerName = Protocol[EndpointName]['answer'];
type ValuesOf<K extends EndpointName> = FieldValues<Protocol[K]['fields']>;
type RecordAnswered<K extends EndpointName> = RecordOf<Protocol[K]['answer']>;

/** The decoder of each answer record. */
const CODECS = {
  SendOTP,
  VerifyOtpModel,
  CommonData,
  SuccessModel,
  UserProfileModel,
  UserListModel,
  FavUserResponse,
} satisfies { [N in AnswerName]: RecordCodec<RecordOf<N>> };

const parmsLine = (signedInId: string | undefined, shownId: string | undefined) =>
  `parms: ${signedInId ?? ''}----${shownId ?? ''}`;

/** What the app adds to the table's endpoints; an endpoint not named here takes no values and logs no request line. */
const RULES = {
  /**
   * The answer carries the code where the phone compares it. A backend that
   * checks the code itself answers `Check` "server" and nothing else: the code
   * then goes to `verifyOtp`.
   */
  sendOtp: {
    required: (r): CodeCheck =>
      r.check === 'server'
        ? { check: 'server' }
        : {
            /** The code as decimal text. */
            otp: requireValue(r.otp, 'OTP').toString(),
            usertype: requireValue(r.usertype, 'Usertype'),
            userid: requireValue(r.userid, 'userid'),
          },
  },

  verifyOtp: {
    required: (r) => ({
      usertype: requireValue(r.usertype, 'Usertype'),
      userid: requireValue(r.userid, 'userid'),
      session: requireValue(r.session, 'Session'),
    }),
  },

  register: {
    required: (r) => ({
      /** The new member id as decimal text. */
      userid: requireValue(r.userid, 'userid').toString(),
    }),
  },

  getUserList: { requestLog: eachFieldLine },

  getMemberProfile: { requestLog: (v) => [parmsLine(v.profileid, v.userid)] },

  addFav: { requestLog: (v) => [parmsLine(v.userid, v.profileid)] },
} satisfies { [K in EndpointName]?: AppRules<ValuesOf<K>, RecordAnswered<K>, object> };

type Rules = typeof RULES;
type RequiredOf<K extends EndpointName> = K extends keyof Rules
  ? Rules[K] extends { required: (record: never) => infer A extends object }
    ? A
    : Record<never, never>
  : Record<never, never>;

export type Endpoints = { readonly [K in EndpointName]: Endpoint<ValuesOf<K>, RecordAnswered<K>, RequiredOf<K>> };

type AnyRules = AppRules<FieldValues<EndpointSpec['fields']>, unknown, object>;
const rulesOf: Readonly<Record<string, AppRules<never, never, object> | undefined>> = RULES;

// Each call is made from its own row of the table, its record's decoder and its rules, as the
// mapped type says name by name; a list of entries cannot carry that, hence the casts.
export const endpoints = Object.fromEntries(
  Object.entries(PROTOCOL).map(([name, spec]) => [
    name,
    defineEndpoint<EndpointSpec, unknown, object>(spec, CODECS[spec.answer], rulesOf[name] as AnyRules | undefined),
  ]),
) as unknown as Endpoints;
