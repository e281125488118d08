import {
  describeField,
  RECORDS,
  type AnswerKey,
  type EndpointSpec,
  type FieldKind,
  type FieldRef,
  type FieldsOfKind,
  type RecordName,
} from 'kindred-fields';
import { Platform } from 'react-native';

import type { ScreenHandle } from '../ui/screen_handle';
import { currentSessionKey } from '../storage/session_key';
import { Constant } from './Constant';
import { PhotoUnreadableError, UploadCancelledError, type FormField, type HttpClient, type PickedPhoto, type PostOptions } from './http_client';
import { failureMessage, failureOf, type Failure } from './failure';
import { DecodeError } from './json';

type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The kinds of field a screen gives a text for. */
type TextKind = Exclude<FieldKind, 'photo' | 'fixed'>;

/** The values a screen gives for an endpoint: exactly its text fields and photos (a fixed field's value is the table's). */
export type FieldValues<F extends readonly FieldRef[]> = Simplify<
  { [K in FieldsOfKind<F, TextKind>]: string | undefined } & { [K in FieldsOfKind<F, 'photo'>]: PickedPhoto }
>;

/** What a screen step gets: the decoded record and the endpoint's required values. */
export type Answer<R, A> = Simplify<{ record: R } & A>;

/** One backend call as data (see endpoints.ts). */
export interface Endpoint<V, R, A> {
  /** Under the base address, beginning with "/". */
  readonly path: string;
  /** The form fields after `Accesskey`, in the order they are sent. */
  readonly fields: readonly FieldRef[];
  readonly decode: (text: string) => R;
  /** Takes the values the call needs before it closes its dialog; throws when one is missing. */
  readonly required: (record: R) => A;
  /** Console lines written before the dialog shows. */
  readonly requestLog: (values: V, fields: readonly FormField[]) => readonly string[];
  /** Whether "User created: " and the body are logged (not for an answer that may carry a code or a key). */
  readonly logsAnswer: boolean;
  /** The call sends a code the backend checks: a 400 is a refused code (`codeRefused`), not a refused form. */
  readonly checksCode: boolean;
}

/** What the app adds to an endpoint of the protocol table. */
export interface AppRules<V, R, A> {
  /** The answer values the call takes before its dialog closes. */
  readonly required?: (record: R) => A;
  /** The console lines written before the dialog shows. */
  readonly requestLog?: (values: V, fields: readonly FormField[]) => readonly string[];
}

/** Whether an answer of this record may carry a value that never reaches a log. */
function carriesSecret(name: RecordName): boolean {
  const keys: readonly AnswerKey[] = RECORDS[name];
  return keys.some((key) => ('secret' in key && key.secret) || (key.type === 'list' && carriesSecret(key.entry as RecordName)));
}

/** An endpoint of the protocol table as the app calls it: decoded with `answer`, with the app's own `rules`. */
export function defineEndpoint<const E extends EndpointSpec, R, A extends object = Record<never, never>>(
  spec: E,
  answer: { decode(text: string): R },
  rules: AppRules<FieldValues<E['fields']>, R, A> = {},
): Endpoint<FieldValues<E['fields']>, R, A> {
  return {
    path: spec.path,
    fields: spec.fields,
    decode: (text) => answer.decode(text),
    required: rules.required ?? (() => ({}) as A),
    requestLog: rules.requestLog ?? (() => []),
    logsAnswer: !carriesSecret(spec.answer),
    checksCode: spec.fields.some((ref) => describeField(ref).kind === 'code'),
  };
}

/** A required answer value; its absence fails the call. */
export function requireValue<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new DecodeError(`The answer has no "${key}"`);
  return value;
}

/** Request log lines "name: value" for every field but `Accesskey`. */
export function eachFieldLine(_values: unknown, fields: readonly FormField[]): string[] {
  return fields.slice(1).map(([name, value]) => `${name}: ${typeof value === 'object' ? value.name : (value ?? '')}`);
}

/** The form as it is sent: `Accesskey` first, then the endpoint's fields in the table's order. */
export function formFields(endpoint: { fields: readonly FieldRef[] }, values: object): FormField[] {
  const given = values as Record<string, string | undefined | PickedPhoto>;
  const fields: FormField[] = [['Accesskey', Constant.accessKey]];
  for (const ref of endpoint.fields) {
    if (typeof ref === 'string') fields.push([ref, given[ref]]);
    else if (ref.kind === 'fixed') fields.push([ref.name, ref.value]);
    else fields.push([ref.name, given[ref.name]]);
  }
  return fields;
}

function messageOf(value: unknown): string | undefined {
  // Not `instanceof Error`: an error may come from another realm (a test's Node fetch).
  const message = typeof value === 'object' && value !== null ? (value as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : undefined;
}

/** "Name: message (cause)", as the client or the decoder put it. */
function describeFailure(error: unknown): string {
  const message = messageOf(error);
  if (message === undefined) return String(error);
  const cause = messageOf((error as { cause?: unknown }).cause);
  const name = (error as { name?: unknown }).name;
  return `${typeof name === 'string' ? name : 'Error'}: ${message}${cause === undefined ? '' : ` (${cause})`}`;
}

/** The session key, when one is held, as every request carries it. */
export async function sessionHeaders(): Promise<Record<string, string> | undefined> {
  const key = await currentSessionKey();
  return key === undefined ? undefined : { Authorization: `Bearer ${key}` };
}

/**
 * Whether request lines and answer bodies go to the console. A native release
 * build writes neither: a phone's system log can be read by other tools, and
 * they name members and what they wrote. The web build, development builds
 * and tests write every line.
 */
function logsPersonalData(): boolean {
  return Platform.OS === 'web' || (typeof __DEV__ === 'undefined' ? true : __DEV__);
}

function logFailure(error: unknown) {
  console.log('Error creating user: ' + describeFailure(error));
}

/** What a call may do beyond the request pattern. */
export interface CallOptions {
  /**
   * Runs instead of the failure's own handling when the backend no longer
   * takes this phone's session key (a 401): the app signs the phone out.
   */
  onSessionEnded?: () => void;
  /**
   * Runs after the failure path, while the screen is still open. What it
   * returns replaces the brief message of the failure's kind: a text of the
   * screen's own, or null for no message (the screen shows the failure itself).
   */
  onFailure?: (failure: Failure) => string | null | void;
}

/**
 * What a call yields: the decoded record, or undefined when it failed. It never
 * rejects (every failure takes the failure path), so a screen may start a call
 * without waiting for it; lint knows this type as safe to leave unawaited.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- a name of its own is what lint matches
export interface CallPromise<R> extends Promise<R | undefined> {}

/**
 * Runs one backend call the way every screen does: build the form (`Accesskey`
 * first), write the request lines, show the loading dialog, post, log the
 * answer, decode it, take the required values, close the dialog, run `step`.
 *
 * Any failure from the post on, `step` included, writes "Error creating user: "
 * and the reason, closes this call's dialog if it is still shown, shows the
 * brief message of its kind (failure.ts) while the screen is open, and yields
 * undefined. Nothing is retried. A photo that cannot be read ends the call
 * before anything is shown, sent or logged. When the screen has gone by the time the answer
 * comes, the answer is still logged and nothing else happens.
 *
 * A call that sends a photo shows the upload's progress in its dialog, with
 * Cancel while bytes are still going out. Cancel stops the request and closes
 * the dialog; the call logs "Error creating user: UploadCancelledError: ..."
 * (it ended without an answer, by the member's choice) and shows no message:
 * the screen stays as it was.
 *
 * Never rejects: nobody waits for it.
 *
 * Screens run it through `useBackend()` (backend.tsx), which supplies the
 * screen handle and the HTTP client; a screen gives the endpoint, its values
 * and the step:
 * ```ts
 * const { request } = useBackend();
 * request(endpoints.sendOtp, { email }, ({ otp, usertype, userid }) => openCode(email, usertype, userid, otp));
 * request(endpoints.getFavList, { userid }, ({ record }) => setFavList(record.favUsers ?? []));
 * request(endpoints.addPost, { current_mood: mood, userid }, () => getUserProfile());
 * request(endpoints.deleteAccount, { userid, code }, () => leaveAccount(), { onFailure: deletionFailureMessage });
 * ```
 */
export function call<V, R, A>(
  screen: ScreenHandle,
  client: HttpClient,
  endpoint: Endpoint<V, R, A>,
  values: NoInfer<V>,
  step: (answer: Answer<R, A>) => unknown,
  options: CallOptions = {},
): CallPromise<R> {
  return runCall<V, R, A>(screen, client, endpoint, values, step, options);
}

async function runCall<V, R, A>(
  screen: ScreenHandle,
  client: HttpClient,
  endpoint: Endpoint<V, R, A>,
  values: V,
  step: (answer: Answer<R, A>) => unknown,
  options: CallOptions,
): Promise<R | undefined> {
  // Up to the post everything runs at once, in the caller's turn: the dialog
  // is up before a second tap can land.
  let form;
  let fields: FormField[];
  try {
    fields = formFields(endpoint, values as object);
    form = client.encodeForm(fields);
  } catch (error) {
    if (!(error instanceof PhotoUnreadableError)) logFailure(error);
    return undefined;
  }
  try {
    const lines = endpoint.requestLog(values, fields);
    if (logsPersonalData()) for (const line of lines) console.log(line);
  } catch (error) {
    logFailure(error);
    return undefined;
  }
  // Only an upload can be stopped: its bytes may take long to go out, and until they have, nothing is stored.
  const cancel = form.hasPhoto ? new AbortController() : undefined;
  const dialog = Constant.showAlertDialog(screen, cancel ? { onCancel: () => cancel.abort() } : undefined);
  const postOptions: PostOptions | undefined = cancel && {
    cancel: cancel.signal,
    onUploadProgress: (sent, total) => dialog.uploadProgress(sent, total),
  };

  const fail = (error: unknown): undefined => {
    logFailure(error);
    // Only this call's dialog, if it is still shown.
    dialog.close();
    // The member's own choice: no message of a failure, the screen as it was.
    if (error instanceof UploadCancelledError) return undefined;
    const failure = failureOf(error, endpoint.checksCode);
    // Signing out is the app's, not the screen's: it happens whether or not the screen is still open.
    if (failure.kind === 'sessionEnded' && options.onSessionEnded) {
      options.onSessionEnded();
      return undefined;
    }
    if (!screen.isMounted()) return undefined;
    let own: string | null | void = undefined;
    try {
      own = options.onFailure?.(failure);
    } catch (screenError) {
      logFailure(screenError);
    }
    const message = own === undefined ? failureMessage(failure) : own;
    if (message !== null) screen.showMessage(message);
    return undefined;
  };

  let body: string;
  try {
    body = await client.post(Constant.baseUrl + endpoint.path, form, await sessionHeaders(), postOptions);
  } catch (error) {
    return fail(error);
  }
  if (endpoint.logsAnswer && logsPersonalData()) console.log('User created: ' + body);
  // A screen that has gone took its dialog with it: nothing more happens.
  if (!screen.isMounted()) return undefined;

  try {
    const record = endpoint.decode(body);
    const required = endpoint.required(record);
    dialog.close();
    await step({ record, ...required });
    return record;
  } catch (error) {
    return fail(error);
  }
}
