import type { FastifyInstance } from 'fastify';
import { PROTOCOL } from 'kindred-fields';
import type { AppContext } from '../context';
import type { ProfileChanges } from '../db/store';
import { HttpError, memberGoneError } from '../errors';
import type { PictureKind, ReceivedUpload } from '../photos';
import { makePictures } from '../photo_pictures';
import { profileRecord } from '../records';
import { takeOrRefuse } from '../limits';
import { EDITABLE_COLUMNS } from '../member_columns';
import { registerEndpoint, TOO_MANY, type FormValues } from '../route';
import { existingMember } from './members';

/** Every column the profile screen changes, as the form gives it. */
function profileChanges(form: FormValues<typeof PROTOCOL.updateProfile>): ProfileChanges {
  return Object.fromEntries(EDITABLE_COLUMNS.map((column) => [column, form[column]])) as ProfileChanges;
}

function checkedPicture(ctx: AppContext, upload: ReceivedUpload): ReceivedUpload & { kind: PictureKind } {
  if (upload.truncated) throw new HttpError(413, `The photo is larger than ${ctx.config.maxUploadBytes} bytes.`);
  if (upload.kind === null) throw new HttpError(415, 'The photo must be a JPEG, PNG, GIF, WebP or HEIC picture.');
  return { ...upload, kind: upload.kind };
}

export function profileRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerEndpoint(app, ctx, PROTOCOL.updateProfile, {
    // The member must exist, and the limits allow it, before a byte of the photo is stored. The
    // answer is the member's own profile, contact details included, so it counts like "/get_profile.php".
    beforePhoto: async (form, client) => {
      const member = await existingMember(ctx, form.userid);
      await takeOrRefuse(ctx.limits.photoUpdatesPerMember, String(member.id), TOO_MANY);
      await takeOrRefuse(ctx.limits.profilePerClient, client, TOO_MANY);
    },
    async handle({ form, upload }) {
      const id = form.userid;
      const picture = checkedPicture(ctx, upload as ReceivedUpload);
      // Refused or not, the photo as uploaded is not kept: only the pictures made of it are.
      const name = await makePictures(ctx, picture).finally(() => ctx.photos.discard(picture));
      let replaced: string | undefined;
      try {
        replaced = await ctx.store.updateProfile(id, profileChanges(form), name);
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
