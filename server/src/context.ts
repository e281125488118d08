import type { Config } from './config';
import type { Store } from './db/store';
import type { RateLimiter } from './limits';
import type { CodeMailer } from './mail';
import type { PhotoMaker } from './photo_maker';
import type { PhotoStore } from './photos';

export interface AppLimits {
  /** Code mails (sign-in and deletion) per canonical address or member. */
  codePerAddress: RateLimiter;
  deletionPerMember: RateLimiter;
  /** Code mails per client. */
  codePerClient: RateLimiter;
  /** Deletion attempts per client. */
  deletionPerClient: RateLimiter;
  /** Answers with contact details per client: "/get_profile.php", and a member's own view elsewhere. */
  profilePerClient: RateLimiter;
  /** Member lists and other members' profiles per session key (per client without keys). */
  memberViews: RateLimiter;
  /** "/Register.php" per client. */
  registerPerClient: RateLimiter;
  /** Photo updates per member. */
  photoUpdatesPerMember: RateLimiter;
}

/** What the route handlers share. */
export interface AppContext {
  config: Config;
  store: Store;
  photos: PhotoStore;
  /** Makes uploaded photos into the pictures that are kept, a few at a time, in the photo process. */
  pictures: PhotoMaker;
  /** Longest an uploaded photo waits for its turn before the upload is refused (503). */
  photoWaitMs: number;
  /** Milliseconds since the epoch, for code and session lifetimes and the windows of wrong codes. */
  now(): number;
  mailer: CodeMailer;
  limits: AppLimits;
  keyMatches(sent: string): boolean;
  /** Base address of pictures, ending in "/zundara/profile_image/". */
  pictureBase(): string;
}

export const API_PREFIX = '/zundara/API';
export const PICTURE_PREFIX = '/zundara/profile_image/';
