/*
 * Reads two texts into a record and writes them back: null or absent becomes undefined, undefined
 * becomes null, and a value such as `true` fails the decoding.
 */
import { defineRecord, readText, requireJsonObject, type RecordCodec } from '../json';

/** The answer of "/add_post.php" and "/Add_Fav.php". */
export interface SuccessModel {
  message?: string;
  /** "1" for success. */
  status?: string;
}

export const SuccessModel: RecordCodec<SuccessModel> = defineRecord({
  fromJson(json): SuccessModel {
    const o = requireJsonObject(json);
    return { message: readText(o.Message, 'Message'), status: readText(o.Status, 'Status') };
  },
  toJson(r: SuccessModel) {
    return { Message: r.message ?? null, Status: r.status ?? null };
  },
});
