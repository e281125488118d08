/*
 * Holds the answer codecs to their rules by tables of hand-written answers, by walking the keys of
 * RECORDS, and by random JSON text. SendOTP and CommonData have a whole-number key and so decode
 * through parseJsonExact, the others through JSON.parse, which is why several rules are tried once
 * for each reader. Decoding may end in a record or a DecodeError and nothing else; the random runs
 * rest on that, and the last one compares the two readers directly.
 */
import * as fc from 'fast-check';
import { RECORDS } from 'kindred-fields';

import { goldenKeys } from '../../../test/support/golden_protocol';
import { itemAt } from '../../../test/support/items';
import { DecodeError, parseJsonExact, type RecordCodec } from '../json';
import { CommonData } from './CommonData';
import { FavUserResponse } from './fav_user_response';
import { SendOTP } from './send_otp_model';
import { SuccessModel } from './success_model';
import { UserListModel } from './userlist_model';
import { UserProfileModel } from './user_profile_model';

type Codec = RecordCodec<object>;

describe('decoding', () => {
  // Rows may leave unset fields out, since toEqual takes an undefined field as equal to a missing
  // one: { otp: -12n } matches a record whose other fields are unset. Whole numbers are expected
  // as bigint, which keeps the digits past 2^53.
  const ok: [string, Codec, string, object][] = [
    ['OTP as an integer', SendOTP, '{"Status":"1","OTP":4021,"Usertype":"0","userid":"7","Message":"m"}',
      { status: '1', otp: 4021n, usertype: '0', userid: '7', message: 'm' }],
    ['a negative OTP keeps its sign', SendOTP, '{"OTP":-12}', { otp: -12n }],
    ['userid 57', CommonData, '{"userid":57}', { message: undefined, status: undefined, userid: 57n }],
    ['a userid past 2^53 keeps every digit', CommonData, '{"userid":123456789012345678901234567890}', { userid: 123456789012345678901234567890n }],
    ['null and missing are unset, the empty text is set', SuccessModel, '{"Message":"","Status":null}', { message: '', status: undefined }],
    ['extra keys are ignored', SuccessModel, '{"Status":"1","status":5,"Extra":[1,{}],"Message":"x"}', { message: 'x', status: '1' }],
    ['keys match with their capitals only', SuccessModel, '{"STATUS":"1","message":"x"}', { message: undefined, status: undefined }],
    ['current_mood and isFav', UserProfileModel, '{"current_mood":"calm","isFav":"1","image":""}',
      expect.objectContaining({ currentMood: 'calm', isFav: '1', image: '' })],
    ['an empty Users array is a set, empty list', UserListModel, '{"Users":[]}', { users: [] }],
    ['Users null is unset', UserListModel, '{"Users":null}', { users: undefined }],
    ['an empty object leaves Users unset', UserListModel, '{}', { users: undefined }],
    ['entries in the backend\'s order', UserListModel, '{"Users":[{"userid":"2","current_mood":"a"},{"userid":"1"}]}',
      { users: [expect.objectContaining({ userid: '2', currentMood: 'a' }), expect.objectContaining({ userid: '1', currentMood: undefined })] }],
    ['Fav_Id and profileid', FavUserResponse, '{"FavUsers":[{"userid":"4","Fav_Id":"88","profileid":"9"}]}',
      { favUsers: [expect.objectContaining({ userid: '4', favId: '88', profileid: '9' })] }],
    ['a "__proto__" key is only an unknown key', SendOTP, '{"__proto__":{"userid":"x"},"OTP":1}', { otp: 1n, userid: undefined }],
    ['escapes in texts', SendOTP, '{"Message":"a\\"b\\u00e9\\n"}', { message: 'a"b\u00e9\n' }],
  ];
  test.each(ok)('%s', (_, codec, text, expected) => {
    expect(codec.decode(text)).toEqual(expected);
  });

  // The patterns pin the wording too, and the reader decides how a stray integer is named: 0 under
  // Usertype is a bigint from the exact reader, so a whole number, while 3 under userid in
  // UserProfileModel comes from JSON.parse and is just a number. List failures count entries from
  // zero, so Users[1] is the second.
  const failing: [string, Codec, string, RegExp][] = [
    ['OTP with a zero fraction', SendOTP, '{"OTP":57.0}', /"OTP" must be a whole number, not a number/],
    ['OTP with an exponent', SendOTP, '{"OTP":5.7e1}', /"OTP" must be a whole number/],
    ['OTP as a text', SendOTP, '{"OTP":"57"}', /"OTP" must be a whole number, not a text/],
    ['userid as a text at registration', CommonData, '{"userid":"57"}', /"userid" must be a whole number, not a text/],
    ['a number under a text key', SendOTP, '{"Usertype":0}', /"Usertype" must be a text, not a whole number/],
    ['a number under a text key (fast path)', UserProfileModel, '{"name":"a","userid":3}', /"userid" must be a text, not a number/],
    ['true under a text key', SuccessModel, '{"Status":true}', /"Status" must be a text, not true or false/],
    ['a Users entry whose userid is a number', UserListModel, '{"Users":[{"userid":"1"},{"userid":2}]}', /Users\[1\]: "userid" must be a text/],
    ['a null Users element', UserListModel, '{"Users":[null]}', /Users\[0\]: An entry must be a JSON object, not null/],
    ['a number as a Users element', UserListModel, '{"Users":[{},3]}', /Users\[1\]: An entry must be a JSON object/],
    ['Users as an object', UserListModel, '{"Users":{}}', /"Users" must be a list, not an object/],
    ['a FavUsers entry with a numeric Fav_Id', FavUserResponse, '{"FavUsers":[{"Fav_Id":1}]}', /FavUsers\[0\]: "Fav_Id" must be a text/],
    ['a JSON array', SuccessModel, '[{"Status":"1"}]', /The answer must be a JSON object, not a list/],
    ['a JSON array (exact reader)', SendOTP, '[]', /The answer must be a JSON object, not a list/],
    ['a bare text', UserProfileModel, '"x"', /must be a JSON object, not a text/],
    ['not JSON', UserListModel, '<html>', /not valid JSON/],
    ['not JSON (exact reader)', CommonData, '{"userid":57', /not valid JSON/],
    ['a trailing comma', SendOTP, '{"OTP":1,}', /not valid JSON/],
    ['a leading zero', CommonData, '{"userid":057}', /not valid JSON/],
    ['the empty body', SendOTP, '', /not valid JSON/],
  ];
  test.each(failing)('%s fails', (_, codec, text, message) => {
    expect(() => codec.decode(text)).toThrow(DecodeError);
    expect(() => codec.decode(text)).toThrow(message);
  });

  test('a failure message never holds the answer\'s values', () => {
    // The same digits fail in four ways: with a fraction, inside a text, in JSON that breaks off,
    // and under a text key after OTP itself was accepted.
    for (const text of ['{"OTP":40217.0}', '{"OTP":"40217"}', '{"OTP":40217,', '{"OTP":40217,"Usertype":40217}']) {
      expect(() => SendOTP.decode(text)).toThrow(expect.objectContaining({ message: expect.not.stringContaining('40217') }));
    }
  });
});

describe('the list entries, read field by field for speed, read exactly the keys of the protocol table', () => {
  const lists: [entry: 'Users' | 'FavUsers', list: string, codec: Codec][] = [
    ['Users', 'Users', UserListModel],
    ['FavUsers', 'FavUsers', FavUserResponse],
  ];
  test.each(lists)('%s: every key into its field, in the table\'s order, and a number under any of them fails', (entry, list, codec) => {
    const keys = RECORDS[entry];
    // Each value is made from its own key's name, so a reader that mixed up two keys would put a
    // visibly wrong text in a field.
    const element = Object.fromEntries(keys.map((spec) => [spec.key, `value of ${spec.key}`]));
    const decoded = codec.decode(JSON.stringify({ [list]: [element] })) as Record<string, object[]>;
    // The decoded answer has a single field, users or favUsers, so its first value is the list
    // under either name.
    const read = itemAt(Object.values(decoded)[0] ?? [], 0);
    // Comparing pairs in an array makes order count: a key added to the table but not to the entry
    // class, or a field created out of order, fails here.
    expect(Object.entries(read)).toEqual(keys.map((spec) => [spec.field, `value of ${spec.key}`]));
    // The other keys are missing and therefore unset, so the error can only come from the key
    // under test.
    for (const spec of keys) {
      expect(() => codec.decode(JSON.stringify({ [list]: [{ [spec.key]: 1 }] }))).toThrow(`${list}[0]: "${spec.key}" must be a text`);
    }
  });
});

describe('toJson', () => {
  test('every key in field order, unset as null; a whole number keeps all its digits', () => {
    const record = SendOTP.decode('{"Message":"m","OTP":98765432109876543210}');
    // The OTP is beyond what a number holds exactly, and toJson hands on the bigint as it was
    // read. Keys come in table order, not in that of the answer, where Message stood first.
    expect(Object.entries(SendOTP.toJson(record))).toEqual([
      ['Status', null], ['OTP', 98765432109876543210n], ['Usertype', null], ['userid', null], ['Message', 'm'],
    ]);
  });

  test('a list only when set, entries in order with their own keys', () => {
    expect(UserListModel.toJson({})).toEqual({});
    // The entry sets two fields, favId first, yet all its keys are written in protocol order:
    // toJson walks the table, not the record.
    expect(Object.keys(itemAt(FavUserResponse.toJson({ favUsers: [{ favId: '1', currentMood: 'a' }] }).FavUsers as object[], 0))).toEqual(goldenKeys('FavUsers'));
    expect(Object.keys(UserProfileModel.toJson({}))).toEqual(goldenKeys('UserProfileModel'));
  });
});

/** Any JSON text, with integers written as integers and others with a fraction or exponent. */
const jsonLeaf = fc.oneof(
  fc.constant('null'), fc.constant('true'), fc.constant('false'),
  fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => (Number.isInteger(d) ? `${d}.0` : JSON.stringify(d))),
  fc.constantFrom('5.7e1', '57.0', '-0', '1E2'),
  fc.string({ unit: 'binary' }).map((s) => JSON.stringify(s)),
);
/**
 * Objects and arrays are joined as text, because JSON.stringify on a value would turn 57.0 into 57
 * and could not repeat a key. Known keys are mixed with random ones so that some values reach the
 * field readers instead of being ignored as extra. Cross shrinking lets a failing nested case
 * shrink to a plain leaf.
 */
const { json: jsonText } = fc.letrec<{ json: string }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    jsonLeaf,
    fc.array(tie('json'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc.array(fc.tuple(fc.oneof(fc.string(), fc.constantFrom('userid', 'OTP', 'Status', 'Users', 'FavUsers', 'name', 'Fav_Id', 'current_mood')), tie('json')), { maxLength: 5 })
      .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
}));

describe('random answers', () => {
  const codecs: [string, Codec][] = [
    ['SendOTP', SendOTP], ['CommonData', CommonData], ['SuccessModel', SuccessModel], ['UserProfileModel', UserProfileModel],
    ['UserListModel', UserListModel], ['FavUserResponse', FavUserResponse],
  ];
  test.each(codecs)('%s: any text, cut short or not, decodes or fails with a DecodeError, nothing else', (_, codec) => {
    // The remainder gives a length from 0 up to the whole text: for null, 4 characters long, n = 7
    // keeps 7 % 5 = 2 of them, and n = 9 keeps all 4.
    const cut = fc.tuple(jsonText, fc.nat()).map(([t, n]) => t.slice(0, n % (t.length + 1)));
    fc.assert(
      fc.property(fc.oneof(jsonText, cut), (text) => {
        try {
          codec.decode(text);
        } catch (error) {
          // A TypeError or RangeError from an odd shape would land here and fail the run.
          expect(error).toBeInstanceOf(DecodeError);
        }
      }),
      { numRuns: 300 },
    );
  });

  test('the exact reader accepts what JSON.parse accepts, and reads the same values', () => {
    const anyText = fc.oneof(jsonText, fc.string(), jsonText.map((t) => ` \n${t}\t`), fc.tuple(jsonText, fc.nat()).map(([t, n]) => t.slice(0, n % (t.length + 1))));
    fc.assert(
      fc.property(anyText, (text) => {
        let expected: unknown;
        try {
          expected = JSON.parse(text, (_key, value) => value);
        } catch {
          // What JSON.parse refuses the exact reader must refuse too, with its own error class;
          // there are then no values to compare.
          expect(() => parseJsonExact(text)).toThrow(DecodeError);
          return;
        }
        // Compare with integers as numbers: JSON.parse has no other way to hold them.
        const exact = JSON.parse(JSON.stringify(parseJsonExact(text), (_key, value) => (typeof value === 'bigint' ? Number(value) : value)));
        // The expected value takes the same trip through JSON text, because stringify writes -0 as
        // 0 and toEqual tells the two apart.
        expect(exact).toEqual(JSON.parse(JSON.stringify(expected)));
      }),
      { numRuns: 1000 },
    );
  });
});
