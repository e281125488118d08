/**
 * The protocol the app and the backend speak, declared once: every endpoint with its path, its
 * form fields in the order they are sent (each with its kind and cap), the record its answer is
 * read as (keys in order, with their JSON types), who may call it, in which sign-in modes it
 * exists, and whether a balancer may send it again. The app builds its calls and decoders from
 * this table, the backend its routes and field checks, the lab balancer its never-repeat list.
 * `protocol.json` beside it is the table as it stands on the wire, which a test holds it to:
 * a change here shows in review as a change there (`npm run protocol:golden` writes it anew).
 */

/**
 * How sign-in codes are checked. `phone`: the answer of "/send_otp.php" carries the code and the
 * phone compares it; no call carries a session key. `server`: the backend checks the code itself
 * ("/verify_otp.php") and every later call carries the session key it answered.
 */
export type SignInCheck = 'phone' | 'server';

/**
 * What a form field holds, which decides how the backend checks it: a text on one line, a text
 * whose line breaks are kept, a member id in decimal, an e-mail address, a code sent to the
 * member, the photo's file part, or a value the app always sends the same.
 */
export type FieldKind = 'text' | 'multiLineText' | 'memberId' | 'email' | 'code' | 'photo' | 'fixed';

interface FieldSpec {
  readonly kind: Exclude<FieldKind, 'photo' | 'fixed'>;
  /** The longest value taken, in characters (Unicode code points). */
  readonly cap?: number;
}

/**
 * Every text field by name: wherever a field of this name is sent, it is checked as its kind
 * (a member id or an address must be well-formed, a text without control characters) and within
 * its cap. The app's entry fields take the same caps.
 */
export const FIELDS = {
  userid: { kind: 'memberId' },
  profileid: { kind: 'memberId' },
  code: { kind: 'code' },
  email: { kind: 'email', cap: 254 },
  name: { kind: 'text', cap: 100 },
  mobileno: { kind: 'text', cap: 32 },
  dob: { kind: 'text', cap: 10 },
  aboutme: { kind: 'multiLineText', cap: 2000 },
  city: { kind: 'text', cap: 100 },
  current_mood: { kind: 'multiLineText', cap: 280 },
  lookingfor: { kind: 'text', cap: 64 },
  gender: { kind: 'text', cap: 64 },
  preference: { kind: 'text', cap: 64 },
  currency: { kind: 'text', cap: 16 },
  amount: { kind: 'text', cap: 16 },
} as const satisfies Record<string, FieldSpec>;

export type FieldName = keyof typeof FIELDS;

/** A field of one endpoint whose value never changes. */
export interface FixedField<N extends string = string> {
  readonly name: N;
  readonly kind: 'fixed';
  readonly value: string;
}

/** The photo: a file part, always the last part of the form. */
export interface PhotoField<N extends string = string> {
  readonly name: N;
  readonly kind: 'photo';
}

/** One form field of an endpoint, after `Accesskey`: a field of FIELDS by name, a fixed value or the photo. */
export type FieldRef = FieldName | FixedField | PhotoField;

// ---------------------------------------------------------------------------------------------
// Answers

interface KeyOptions {
  /** The sign-in modes whose answers carry the key; every mode when unset. */
  readonly modes?: readonly SignInCheck[];
  /** A value that must never reach a log (a code, a session key): such an answer is never logged. */
  readonly secret?: true;
}

export interface ValueKey<K extends string = string, F extends string = string> extends KeyOptions {
  /** The JSON key, letter for letter. */
  readonly key: K;
  /** The record's field that holds it. */
  readonly field: F;
  readonly type: 'text' | 'wholeNumber';
}

export interface ListKey<K extends string = string, F extends string = string, E extends string = string> {
  readonly key: K;
  readonly field: F;
  readonly type: 'list';
  /** The record each element is read as. */
  readonly entry: E;
}

export type AnswerKey = ValueKey | ListKey;

function text<const K extends string, const F extends string, const O extends KeyOptions = Record<never, never>>(key: K, field: F, options?: O) {
  return { key, field, type: 'text', ...(options as O) } as const;
}

function wholeNumber<const K extends string, const F extends string, const O extends KeyOptions = Record<never, never>>(key: K, field: F, options?: O) {
  return { key, field, type: 'wholeNumber', ...(options as O) } as const;
}

function list<const K extends string, const F extends string, const E extends string>(key: K, field: F, entry: E) {
  return { key, field, type: 'list', entry } as const;
}

const MEMBER_ENTRY = [
  text('userid', 'userid'),
  text('name', 'name'),
  text('email', 'email'),
  text('mobileno', 'mobileno'),
  text('lookingfor', 'lookingfor'),
  text('gender', 'gender'),
  text('dob', 'dob'),
  text('aboutme', 'aboutme'),
  text('current_mood', 'currentMood'),
  text('city', 'city'),
  /** The picture's file name under the image base address, or the empty text. */
  text('image', 'image'),
] as const;

/**
 * The answer records, named as the app names them, each its keys in order: `fromJson` reads and
 * `toJson` writes them in this order, and the backend answers them in it. A key missing from an
 * answer, or null, leaves its field unset; a value of another JSON type fails the whole answer.
 */
export const RECORDS = {
  SendOTP: [
    text('Status', 'status'),
    /** The code, answered only where the phone compares it. */
    wholeNumber('OTP', 'otp', { modes: ['phone'], secret: true }),
    /** "0" when the address has no account yet. */
    text('Usertype', 'usertype', { modes: ['phone'] }),
    text('userid', 'userid', { modes: ['phone'] }),
    text('Message', 'message'),
    /** "server": the backend checks the code itself, and the answer has no code, user type or id. */
    text('Check', 'check', { modes: ['server'] }),
  ],
  VerifyOtpModel: [
    text('Status', 'status'),
    text('Message', 'message'),
    text('Usertype', 'usertype'),
    /** "" for a new address. */
    text('userid', 'userid'),
    /** The key every later request carries. */
    text('Session', 'session', { secret: true }),
  ],
  CommonData: [
    text('Message', 'message'),
    text('Status', 'status'),
    /** The new member's id: the one place where an id arrives as a JSON integer. */
    wholeNumber('userid', 'userid'),
  ],
  SuccessModel: [
    text('Message', 'message'),
    /** "1" for success. */
    text('Status', 'status'),
  ],
  UserProfileModel: [
    text('userid', 'userid'),
    text('name', 'name'),
    text('email', 'email'),
    text('mobileno', 'mobileno'),
    text('lookingfor', 'lookingfor'),
    text('gender', 'gender'),
    /** Sent back as it came to "/get_userlist.php". */
    text('preference', 'preference'),
    text('dob', 'dob'),
    text('aboutme', 'aboutme'),
    text('current_mood', 'currentMood'),
    text('city', 'city'),
    text('currency', 'currency'),
    text('amount', 'amount'),
    /** "1" when the shown member is a favourite of the signed-in member. */
    text('isFav', 'isFav'),
    /** The picture's complete address, or the empty text. */
    text('image', 'image'),
  ],
  /** One member of the home grid. */
  Users: MEMBER_ENTRY,
  UserListModel: [list('Users', 'users', 'Users')],
  /** One favourite: a grid member's keys, then the favourite entry's own two. */
  FavUsers: [...MEMBER_ENTRY, text('Fav_Id', 'favId'), text('profileid', 'profileid')],
  FavUserResponse: [list('FavUsers', 'favUsers', 'FavUsers')],
} as const satisfies Record<string, readonly AnswerKey[]>;

export type RecordName = keyof typeof RECORDS;
export type RecordKeys<N extends RecordName> = (typeof RECORDS)[N][number];

// ---------------------------------------------------------------------------------------------
// Endpoints

/**
 * Who may call an endpoint when the backend checks sign-in itself (`server`; with `phone` no call
 * carries a key):
 * - `open`: anyone (the two sign-in steps);
 * - `member`: a member's key; `idField` names the form field that must hold that member's id;
 * - `registration`: a key issued for exactly the `email` the form registers;
 * - `any-key`: any valid key (signing out).
 */
export type SessionRule<IdField extends string = string> =
  | { readonly kind: 'open' }
  | { readonly kind: 'member'; readonly idField: IdField }
  | { readonly kind: 'registration' }
  | { readonly kind: 'any-key' };

export interface EndpointSpec<F extends readonly FieldRef[] = readonly FieldRef[], A extends RecordName = RecordName> {
  /** Under the base address, beginning with "/". */
  readonly path: `/${string}`;
  /** The form fields after `Accesskey`, in the order they are sent; a photo comes last. */
  readonly fields: F;
  /** The record the answer is read as. */
  readonly answer: A;
  readonly session: SessionRule;
  /** The sign-in modes in which the endpoint exists; in any other it is not found (404). */
  readonly modes: readonly SignInCheck[];
  /**
   * Whether a balancer may send the request again to another host when its host went silent
   * mid-request: yes where twice has the effect of once (a mood, a favourite, a profile) or
   * none (a read); never where it would do something twice (mail a code, use one, make an
   * account, delete one).
   */
  readonly repeatable: boolean;
}

/** The names of an endpoint's fields of the given kinds. */
export type FieldsOfKind<F extends readonly FieldRef[], K extends FieldKind> = {
  [I in keyof F]: F[I] extends FieldName
    ? (typeof FIELDS)[F[I]] extends { readonly kind: K } ? F[I] : never
    : F[I] extends { readonly kind: K; readonly name: infer N extends string } ? N : never;
}[number];
type MemberIdFieldOf<F extends readonly FieldRef[]> = FieldsOfKind<F, 'memberId'>;

/** Declares an endpoint, keeping its field names as types: a session's `idField` must be one of its member-id fields. */
function endpoint<const F extends readonly FieldRef[], const A extends RecordName, const S extends SessionRule<MemberIdFieldOf<F>>>(
  spec: EndpointSpec<F, A> & { readonly session: S },
): EndpointSpec<F, A> & { readonly session: S } {
  return spec;
}

const BOTH: readonly SignInCheck[] = ['phone', 'server'];
const SERVER_ONLY: readonly SignInCheck[] = ['server'];
const MEMBER = { kind: 'member', idField: 'userid' } as const;

/** The endpoints under the API base address, by the name the app calls them by. */
export const PROTOCOL = {
  /** Sign-in: e-mails a code; with `phone` the answer carries it. */
  sendOtp: endpoint({
    path: '/send_otp.php',
    fields: ['email'],
    answer: 'SendOTP',
    session: { kind: 'open' },
    modes: BOTH,
    repeatable: false,
  }),
  /** The code checked by the backend: who the address belongs to, and the session key. */
  verifyOtp: endpoint({
    path: '/verify_otp.php',
    fields: ['email', 'code'],
    answer: 'VerifyOtpModel',
    session: { kind: 'open' },
    modes: SERVER_ONLY,
    repeatable: false,
  }),
  /** Account creation; no photo is sent, `image` is always empty. */
  register: endpoint({
    path: '/Register.php',
    fields: ['email', 'lookingfor', 'gender', 'name', 'mobileno', 'dob', 'aboutme', 'city', { name: 'image', kind: 'fixed', value: '' }],
    answer: 'CommonData',
    session: { kind: 'registration' },
    modes: BOTH,
    repeatable: false,
  }),
  /** The signed-in member's own profile. */
  getProfile: endpoint({
    path: '/get_profile.php',
    fields: ['userid'],
    answer: 'UserProfileModel',
    session: MEMBER,
    modes: BOTH,
    repeatable: true,
  }),
  /** The home grid for a preference. */
  getUserList: endpoint({
    path: '/get_userlist.php',
    fields: ['userid', 'preference'],
    answer: 'UserListModel',
    session: MEMBER,
    modes: BOTH,
    repeatable: true,
  }),
  /** Sets the signed-in member's mood line. */
  addPost: endpoint({
    path: '/add_post.php',
    fields: ['current_mood', 'userid'],
    answer: 'SuccessModel',
    session: MEMBER,
    modes: BOTH,
    repeatable: true,
  }),
  /** Another member's profile: `userid` is the shown member, `profileid` the signed-in one. */
  getMemberProfile: endpoint({
    path: '/getuser_profile.php',
    fields: ['userid', 'profileid'],
    answer: 'UserProfileModel',
    session: { kind: 'member', idField: 'profileid' },
    modes: BOTH,
    repeatable: true,
  }),
  /** Adds a favourite: `userid` is the signed-in member, `profileid` the shown one. */
  addFav: endpoint({
    path: '/Add_Fav.php',
    fields: ['userid', 'profileid'],
    answer: 'SuccessModel',
    session: MEMBER,
    modes: BOTH,
    repeatable: true,
  }),
  /** The signed-in member's favourites. */
  getFavList: endpoint({
    path: '/get_favlist.php',
    fields: ['userid'],
    answer: 'FavUserResponse',
    session: MEMBER,
    modes: BOTH,
    repeatable: true,
  }),
  /** Replaces the own profile; the photo is required and sent last. */
  updateProfile: endpoint({
    path: '/update_profile.php',
    fields: [
      'userid', 'name', 'lookingfor', 'gender', 'dob', 'aboutme', 'city', 'preference', 'currency', 'amount', 'mobileno',
      { name: 'image', kind: 'photo' },
    ],
    answer: 'UserProfileModel',
    session: MEMBER,
    modes: BOTH,
    repeatable: true,
  }),
  /** Account deletion, first step: a deletion code is mailed to the member's stored address. */
  requestDeletion: endpoint({
    path: '/request_deletion.php',
    fields: ['userid'],
    answer: 'SuccessModel',
    session: MEMBER,
    modes: BOTH,
    repeatable: false,
  }),
  /** Revokes the session key it is sent with. */
  signOut: endpoint({
    path: '/sign_out.php',
    fields: [],
    answer: 'SuccessModel',
    session: { kind: 'any-key' },
    modes: SERVER_ONLY,
    repeatable: true,
  }),
  /** Account deletion: with the mailed code, the member and everything of theirs goes. */
  deleteAccount: endpoint({
    path: '/delete_account.php',
    fields: ['userid', 'code'],
    answer: 'SuccessModel',
    session: MEMBER,
    modes: BOTH,
    repeatable: false,
  }),
};

export type Protocol = typeof PROTOCOL;
export type EndpointName = keyof Protocol;

/** The paths a balancer must never send twice. */
export function notRepeatablePaths(): string[] {
  const endpoints: readonly EndpointSpec[] = Object.values(PROTOCOL);
  return endpoints.filter((spec) => !spec.repeatable).map((spec) => spec.path);
}

// ---------------------------------------------------------------------------------------------
// Reading the table

/** A field reference spelt out: its name, kind, cap and (for a fixed field) value. */
export interface FieldDescription {
  readonly name: string;
  readonly kind: FieldKind;
  readonly cap?: number;
  readonly value?: string;
}

export function describeField(ref: FieldRef): FieldDescription {
  if (typeof ref !== 'string') return ref;
  const spec: FieldSpec = FIELDS[ref];
  return spec.cap === undefined ? { name: ref, kind: spec.kind } : { name: ref, kind: spec.kind, cap: spec.cap };
}

// ---------------------------------------------------------------------------------------------
// Types made from the table

/** The app's type of an answer key's value: a text, an exact whole number, a list of records. */
type AppValue<S> = S extends { readonly type: 'text' }
  ? string
  : S extends { readonly type: 'wholeNumber' }
    ? bigint
    : S extends { readonly type: 'list'; readonly entry: infer E extends RecordName }
      ? RecordOf<E>[]
      : never;

/** A record as the app holds it: every field optional (unset when the key was missing or null). */
export type RecordOf<N extends RecordName> = { [S in RecordKeys<N> as S['field']]?: AppValue<S> };

type InMode<S, M extends SignInCheck> = S extends { readonly modes: readonly (infer X)[] } ? (M extends X ? S : never) : S;

/** The backend's type of an answer key's value: a JSON string, a JSON integer, a list. */
type WireValue<S> = S extends { readonly type: 'text' }
  ? string
  : S extends { readonly type: 'wholeNumber' }
    ? number
    : S extends { readonly type: 'list'; readonly entry: infer E extends RecordName }
      ? WireRecord<E, SignInCheck>[]
      : never;

/** An answer as a backend in mode M sends it: exactly the keys of that mode. */
export type WireRecord<N extends RecordName, M extends SignInCheck> = {
  [S in RecordKeys<N> as InMode<S, M> extends never ? never : S['key']]: WireValue<S>;
};

/** What an endpoint answers, in either mode. */
export type WireAnswer<E extends EndpointSpec> = WireRecord<E['answer'], 'phone'> | WireRecord<E['answer'], 'server'>;
