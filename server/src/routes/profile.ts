import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { ProfileChanges } from '../db/store';
import { HttpError, memberGoneError } from '../errors';
import { memberId, texts, type FormFields } from '../forms';
import type { PictureKind, ReceivedUpload } from '../photos';
import { makePictures } from '../photo_pictures';
import { profileRecord } from '../records';
import { takeOrRefuse } from '../limits';
import type { EditableColumn } from '../member_columns';
import { registerEndpoint, TOO_MANY } from '../route';
import { existingMember } from './members';

/** The profile form's text fields, in the app's order: every column the profile screen changes. */
const PROFILE_FIELDS = [
  'name', 'lookingfor', 'gender', 'dob', 'aboutme', 'city', 'preference', 'currency', 'amount', 'mobileno',
] as const satisfies readonly EditableColumn[];

function profileChanges(fields: FormFields): ProfileChanges {
  return texts(fields, PROFILE_FIELDS);
}

function checkedPicture(ctx: AppContext, upload: ReceivedUpload): ReceivedUpload & { kind: PictureKind } {
  if (upload.truncated) throw new HttpError(413, `The photo is larger than ${ctx.config.maxUploadBytes} bytes.`);
  if (upload.kind === null) throw new HttpError(415, 'The photo must be a JPEG, PNG, GIF, WebP or HEIC picture.');
  return { ...upload, kind: upload.kind };
}

export function profileRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerEndpoint(app, ctx, {
    path: '/update_profile.php',
    fields: ['userid', ...PROFILE_FIELDS],
    session: { kind: 'member', idField: 'userid' },
    // The member must exist, and the limits allow it, before a byte of the photo is stored. The
    // answer is the member's own profile, contact details included, so it counts like "/get_profile.php".
    photo: {
      field: 'image',
      check: async (fields, client) => {
        const member = await existingMember(ctx, memberId(fields, 'userid'));
        await takeOrRefuse(ctx.limits.photoUpdatesPerMember, String(member.id), TOO_MANY);
        await takeOrRefuse(ctx.limits.profilePerClient, client, TOO_MANY);
      },
    },
    async handle({ fields, upload }) {
      const id = memberId(fields, 'userid');
      const picture = checkedPicture(ctx, upload as ReceivedUpload);
      // Refused or not, the photo as uploaded is not kept: only the pictures made of it are.
      const name = await makePictures(ctx, picture).finally(() => ctx.photos.discard(picture));
      let replaced: string | undefined;
      try {
        replaced = await ctx.store.updateProfile(id, profileChanges(fields), name);
      } catch (error) {
        await ctx.photos.remove(name);
        throw error;
      }
      if (replaced === undefined) {
        // The member went away while the photo was arriving.
        await ctx.photos.remove(name);
        throw memberGoneError(`Member ${id} does not exist.`);
      }
      // Only once the new picture is committed does the old one go.
      if (replaced !== '' && replaced !== name) await ctx.photos.remove(replaced);
      const member = await existingMember(ctx, id);
      return profileRecord(member, { pictureBase: ctx.pictureBase(), isFav: false, ownProfile: true });
    },
  });
}
