import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formEndpoint, type AppContext } from '../context';
import type { MemberRow, ProfileChanges } from '../db/queries';
import { HttpError } from '../errors';
import { addField, drain, formParts, memberId, requireFields, text, type FormFields } from '../forms';
import type { PictureKind, ReceivedUpload } from '../photos';
import { profileRecord } from '../records';
import { existingMember } from './members';

const PROFILE_FIELDS = [
  'name', 'lookingfor', 'gender', 'dob', 'aboutme', 'city', 'preference', 'currency', 'amount', 'mobileno',
] as const;
const PHOTO_FIELD = 'image';

interface UpdateForm {
  member: MemberRow;
  changes: ProfileChanges;
  upload: ReceivedUpload;
}

/** The text fields, checked before a single byte of the photo is written. */
function checkFields(ctx: AppContext, fields: FormFields): { member: MemberRow; changes: ProfileChanges } {
  ctx.checkAccessKey(fields);
  requireFields(fields, ['userid', ...PROFILE_FIELDS]);
  const member = existingMember(ctx, memberId(fields, 'userid'));
  const changes = Object.fromEntries(PROFILE_FIELDS.map((name) => [name, text(fields, name)])) as unknown as ProfileChanges;
  return { member, changes };
}

/**
 * Reads the form: text fields first, then the photo, streamed to a temporary file.
 * Whatever is refused, the form is still read to its end, and no temporary file outlives a refusal.
 */
async function readUpdateForm(ctx: AppContext, request: FastifyRequest): Promise<UpdateForm> {
  const fields: FormFields = new Map();
  let checked: { member: MemberRow; changes: ProfileChanges } | undefined;
  let upload: ReceivedUpload | undefined;
  let photoSeen = false;
  let refusal: unknown;
  try {
    for await (const part of formParts(request)) {
      if (part.type === 'field') {
        refusal ??= photoSeen
          ? new HttpError(400, 'The photo must be the last part of the form.')
          : addField(fields, part);
        continue;
      }
      if (part.fieldname !== PHOTO_FIELD || photoSeen) {
        await drain(part.file);
        refusal ??= new HttpError(400, `The form holds an unexpected file in "${part.fieldname}".`);
        continue;
      }
      photoSeen = true;
      if (refusal === undefined) {
        try {
          checked = checkFields(ctx, fields);
        } catch (error) {
          refusal = error;
        }
      }
      if (refusal === undefined) upload = await ctx.photos.receive(part.file);
      else await drain(part.file);
    }
  } catch (error) {
    refusal ??= error;
  }
  if (refusal === undefined && checked === undefined) {
    // No photo came: report bad fields first, then the missing photo.
    try {
      checkFields(ctx, fields);
      refusal = new HttpError(400, 'Missing field: image (the photo file).');
    } catch (error) {
      refusal = error;
    }
  }
  if (refusal !== undefined || checked === undefined || upload === undefined) {
    if (upload !== undefined) await ctx.photos.discard(upload);
    throw refusal;
  }
  return { ...checked, upload };
}

async function checkedPicture(ctx: AppContext, upload: ReceivedUpload): Promise<ReceivedUpload & { kind: PictureKind }> {
  if (upload.truncated) {
    await ctx.photos.discard(upload);
    throw new HttpError(413, `The photo is larger than ${ctx.config.maxUploadBytes} bytes.`);
  }
  if (upload.kind === null) {
    await ctx.photos.discard(upload);
    throw new HttpError(415, 'The photo must be a JPEG, PNG, GIF, WebP or HEIC picture.');
  }
  return { ...upload, kind: upload.kind };
}

export function profileRoutes(app: FastifyInstance, ctx: AppContext): void {
  formEndpoint(app, '/update_profile.php', async (request) => {
    const form = await readUpdateForm(ctx, request);
    const picture = await checkedPicture(ctx, form.upload);
    const name = await ctx.photos.keep(picture);
    let replaced: string | undefined;
    try {
      replaced = ctx.store.updateProfile(form.member.id, form.changes, name);
    } catch (error) {
      await ctx.photos.remove(name);
      throw error;
    }
    if (replaced === undefined) {
      // The member went away while the photo was arriving.
      await ctx.photos.remove(name);
      throw new HttpError(404, `Member ${form.member.id} does not exist.`);
    }
    // Only once the new picture is committed does the old one go.
    if (replaced !== '' && replaced !== name) await ctx.photos.remove(replaced);
    const member = existingMember(ctx, form.member.id);
    return profileRecord(member, { pictureBase: ctx.pictureBase(), isFav: false, ownProfile: true });
  });
}
