import {
  defineRecord,
  parseJsonExact,
  readText,
  readWholeNumber,
  requireJsonObject,
  type RecordCodec,
} from '../json';

/** The answer of "/Register.php". */
export interface CommonData {
  message?: string;
  status?: string;
  /** The new member's id: the one place where an id arrives as a JSON integer. */
  userid?: bigint;
}

export const CommonData: RecordCodec<CommonData> = defineRecord({
  fromJson(json): CommonData {
    const o = requireJsonObject(json);
    return {
      message: readText(o.Message, 'Message'),
      status: readText(o.Status, 'Status'),
      userid: readWholeNumber(o.userid, 'userid'),
    };
  },
  toJson(r: CommonData) {
    return { Message: r.message ?? null, Status: r.status ?? null, userid: r.userid ?? null };
  },
  parse: parseJsonExact,
});
