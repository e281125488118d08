/**
 * The backend's nine calls, the two of account deletion and the two of a
 * backend that checks sign-in codes itself: path, form fields after `Accesskey` in the order
 * they are sent, the answer record, the values taken from it before the dialog
 * closes, and the request log lines. A screen runs one through `useBackend()`
 * (see `call` in request.ts):
 *
 * ```ts
 * request(endpoints.addFav, { userid: userId, profileid: memberId }, ({ record }) => showFavourite(record));
 * ```
 *
 * Member ids travel as texts. "/getuser_profile.php" carries the shown member
 * in `userid` and the signed-in member in `profileid`; "/Add_Fav.php" the other
 * way round. Both log the same line: "parms: " signed-in id "----" shown id.
 */
import type { CodeCheck } from '../navigation';
import { CommonData } from './model/CommonData';
import { FavUserResponse } from './model/fav_user_response';
import { SendOTP } from './model/send_otp_model';
import { SuccessModel } from './model/success_model';
import { UserListModel } from './model/userlist_model';
import { UserProfileModel } from './model/user_profile_model';
import { VerifyOtpModel } from './model/verify_otp_model';
import { defineEndpoint, eachFieldLine, requireValue } from './request';

const parmsLine = (signedInId: string | undefined, shownId: string | undefined) =>
  `parms: ${signedInId ?? ''}----${shownId ?? ''}`;

export const endpoints = {
  /**
   * Sign-in: e-mails a code. The answer carries the code, so it is never
   * logged. A backend that checks the code itself answers `Check` "server"
   * and nothing else: the code then goes to `verifyOtp`.
   */
  sendOtp: defineEndpoint({
    path: '/send_otp.php',
    fields: ['email'],
    answer: SendOTP,
    logsAnswer: false,
    required: (r): CodeCheck =>
      r.check === 'server'
        ? { check: 'server' }
        : {
            /** The code as decimal text. */
            otp: requireValue(r.otp, 'OTP').toString(),
            usertype: requireValue(r.usertype, 'Usertype'),
            userid: requireValue(r.userid, 'userid'),
          },
  }),

  /** The code checked by the backend: who the address belongs to, and the session key. Never logged. */
  verifyOtp: defineEndpoint({
    path: '/verify_otp.php',
    fields: ['email', 'code'],
    answer: VerifyOtpModel,
    logsAnswer: false,
    checksCode: true,
    required: (r) => ({
      usertype: requireValue(r.usertype, 'Usertype'),
      userid: requireValue(r.userid, 'userid'),
      session: requireValue(r.session, 'Session'),
    }),
  }),

  /** Account creation; no photo is sent, `image` is always empty. */
  register: defineEndpoint({
    path: '/Register.php',
    fields: ['email', 'lookingfor', 'gender', 'name', 'mobileno', 'dob', 'aboutme', 'city', { name: 'image', fixed: '' }],
    answer: CommonData,
    required: (r) => ({
      /** The new member id as decimal text. */
      userid: requireValue(r.userid, 'userid').toString(),
    }),
  }),

  /** The signed-in member's own profile. */
  getProfile: defineEndpoint({
    path: '/get_profile.php',
    fields: ['userid'],
    answer: UserProfileModel,
  }),

  /** The home grid for a preference. */
  getUserList: defineEndpoint({
    path: '/get_userlist.php',
    fields: ['userid', 'preference'],
    answer: UserListModel,
    requestLog: eachFieldLine,
  }),

  /** Sets the signed-in member's mood line. */
  addPost: defineEndpoint({
    path: '/add_post.php',
    fields: ['current_mood', 'userid'],
    answer: SuccessModel,
  }),

  /** Another member's profile: `userid` is the shown member, `profileid` the signed-in one. */
  getMemberProfile: defineEndpoint({
    path: '/getuser_profile.php',
    fields: ['userid', 'profileid'],
    answer: UserProfileModel,
    requestLog: (v) => [parmsLine(v.profileid, v.userid)],
  }),

  /** Adds a favourite: `userid` is the signed-in member, `profileid` the shown one. */
  addFav: defineEndpoint({
    path: '/Add_Fav.php',
    fields: ['userid', 'profileid'],
    answer: SuccessModel,
    requestLog: (v) => [parmsLine(v.userid, v.profileid)],
  }),

  /** The signed-in member's favourites. */
  getFavList: defineEndpoint({
    path: '/get_favlist.php',
    fields: ['userid'],
    answer: FavUserResponse,
  }),

  /** Replaces the own profile; the photo is required and sent last. */
  updateProfile: defineEndpoint({
    path: '/update_profile.php',
    fields: [
      'userid',
      'name',
      'lookingfor',
      'gender',
      'dob',
      'aboutme',
      'city',
      'preference',
      'currency',
      'amount',
      'mobileno',
      { name: 'image', photo: true },
    ],
    answer: UserProfileModel,
  }),

  /** Account deletion, first step: the backend mails a deletion code to the member's stored address. */
  requestDeletion: defineEndpoint({
    path: '/request_deletion.php',
    fields: ['userid'],
    answer: SuccessModel,
  }),

  /** Revokes the session key it is sent with (see signOutOfBackend). */
  signOut: defineEndpoint({
    path: '/sign_out.php',
    fields: [],
    answer: SuccessModel,
  }),

  /** Account deletion: with the mailed code, the member and everything of theirs goes. */
  deleteAccount: defineEndpoint({
    path: '/delete_account.php',
    fields: ['userid', 'code'],
    answer: SuccessModel,
    checksCode: true,
  }),
};
