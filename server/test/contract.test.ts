/*
 * Sends the app's requests to a running server and checks the records it answers with: field by
 * field, then with the decoders of the app itself. Each store gets one server and one set of
 * members, which all its tests share. The tests depend on their order, since favourites, moods and
 * pictures made by one are seen by the next. Along the way the answer bodies are collected by
 * record name, and the last test decodes all of them.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  COMMON_DATA,
  FAV_ENTRY,
  PROFILE,
  SEND_OTP,
  SUCCESS,
  USER_ENTRY,
  assertError,
  parseList,
  parseRecord,
} from './helpers/records';
import { smallPhoto, photo, register, startTestServer, STORES, updateFields, type TestServer } from './helpers/server';

/** Every answer body the app would decode, by record, for the app's own decoders at the end. */
const answers: Record<string, string[]> = {
  SendOTP: [],
  CommonData: [],
  SuccessModel: [],
  UserProfileModel: [],
  UserListModel: [],
  FavUserResponse: [],
};

/**
 * Returns the text unchanged, so a call can be wrapped where the body is parsed. The collection is
 * shared by all stores, so a later store's last test decodes the earlier bodies again.
 */
function keep(record: keyof typeof answers, text: string): string {
  answers[record]?.push(text);
  return text;
}

for (const store of STORES) describe(`answer records (${store})`, () => {
  let server: TestServer;
  let asker: string;
  // In order of registration, so `men[3]` is the newest man and leads a list that starts with the
  // newest.
  const men: string[] = [];
  let woman: string;

  before(async () => {
    // The limit is below the four men registered here, so the cap shows. PUBLIC_URL ends in a
    // slash, and the picture test expects just one slash after the host.
    server = await startTestServer({ LIST_LIMIT: '3', PUBLIC_URL: 'https://pictures.example.com/' }, undefined, store);
    asker = await register(server, { email: 'asker@example.com', gender: 'Female' });
    // Registered one after the other, not at once, so that the order of the ids is known.
    for (const n of [1, 2, 3, 4]) men.push(await register(server, { email: `man${n}@example.com`, gender: 'Male' }));
    woman = await register(server, { email: 'woman@example.com', gender: 'Female' });
  });
  after(() => server.close());

  test('"/send_otp.php" answers a five-digit integer code and tells new from known addresses', async () => {
    const unknown = parseRecord<{ OTP: number; Usertype: string; userid: string; Status: string }>(
      keep('SendOTP', (await server.post('/send_otp.php', { email: 'new@example.com' })).text),
      SEND_OTP,
    );
    // An address without a member is told apart by Usertype "0" and an empty id; the known one
    // below gets "1" and its id.
    assert.deepEqual([unknown.Status, unknown.Usertype, unknown.userid], ['1', '0', '']);
    // From 10000 up there is no leading zero, so a code sent as a number keeps all five digits.
    assert.ok(unknown.OTP >= 10000 && unknown.OTP <= 99999);

    const known = parseRecord<{ Usertype: string; userid: string }>(
      keep('SendOTP', (await server.post('/send_otp.php', { email: 'asker@example.com' })).text),
      SEND_OTP,
    );
    assert.deepEqual([known.Usertype, known.userid], ['1', asker]);
  });

  test('"/Register.php" answers the new id as an integer, and refuses a second registration of the address', async () => {
    const answer = await server.post('/Register.php', [
      ['email', 'fresh@example.com'], ['lookingfor', 'Only Friends'], ['gender', 'Gay'], ['name', 'Fresh'],
      ['mobileno', '1'], ['dob', '01/01/2000'], ['aboutme', ''], ['city', 'Delhi'], ['image', ''],
    ]);
    assert.equal(answer.status, 200);
    const created = parseRecord<{ userid: number; Status: string }>(keep('CommonData', answer.text), COMMON_DATA);
    assert.equal(created.Status, '1');
    // `woman` was the last to register before this, so the new id must be higher than hers.
    assert.ok(created.userid > Number(woman));

    // The address differs only in its capitals, and the other fields are empty: the answer must
    // still be the conflict, not a complaint about a missing field.
    const again = await server.post('/Register.php', [
      ['email', 'FRESH@example.com'], ['lookingfor', ''], ['gender', ''], ['name', ''],
      ['mobileno', ''], ['dob', ''], ['aboutme', ''], ['city', ''], ['image', ''],
    ]);
    assertError(again, 409);
  });

  test('"/get_profile.php" answers the member\'s own profile, all texts', async () => {
    const profile = parseRecord<Record<string, string>>(
      keep('UserProfileModel', (await server.post('/get_profile.php', { userid: asker })).text),
      PROFILE,
    );
    assert.equal(profile.userid, asker);
    assert.equal(profile.email, 'asker@example.com');
    assert.equal(profile.dob, '05/03/1995');
    assert.equal(profile.image, '', 'no picture yet');
    assert.equal(profile.isFav, '0');
  });

  test('"/get_userlist.php" lists members of the preferred gender, newest first, capped, without the asker', async () => {
    const men3 = parseList(
      keep('UserListModel', (await server.post('/get_userlist.php', { userid: asker, preference: 'Male' })).text),
      'Users',
      USER_ENTRY,
    );
    // Newest first and cut to three gives man4, man3 and man2; man1 falls off the end.
    assert.deepEqual(men3.map((entry) => entry.userid), [...men].reverse().slice(0, 3), 'LIST_LIMIT=3 caps the list');
    assert.ok(men3.every((entry) => entry.gender === 'Male'));
    assert.deepEqual(men3.map((entry) => [entry.email, entry.mobileno]), [['', ''], ['', ''], ['', '']], 'no contact details in a list');

    // An empty preference does not filter by gender. There are more than three other members by
    // now, so the list is full, and the one asking is not in it.
    const everyone = parseList(
      keep('UserListModel', (await server.post('/get_userlist.php', { userid: woman, preference: '' })).text),
      'Users',
      USER_ENTRY,
    );
    assert.ok(everyone.length === 3 && !everyone.some((entry) => entry.userid === woman));

    // No member has this gender. The answer is then an empty list with its usual wrapper, not an
    // error.
    const nobody = await server.post('/get_userlist.php', { userid: asker, preference: 'Lesbian' });
    assert.equal(keep('UserListModel', nobody.text), '{"Users":[]}');
  });

  test('"/get_userlist.php" leaves out a member asking for their own gender and still fills the list', async () => {
    // The newest man would come first in his own list. He has to be left out before the cap is
    // applied, or only two entries would remain of the three.
    const newest = men[3] ?? '';
    const list = parseList((await server.post('/get_userlist.php', { userid: newest, preference: 'Male' })).text, 'Users', USER_ENTRY);
    assert.deepEqual(list.map((entry) => entry.userid), [men[2], men[1], men[0]]);
  });

  test('"/get_userlist.php" shows a change to a member at once', async () => {
    const list = () => server.post('/get_userlist.php', { userid: asker, preference: 'Male' }).then((a) => JSON.parse(a.text).Users);
    // The result is thrown away: the list is asked for once before the change, so that a server
    // answering from a remembered list would be caught below.
    await list();
    await server.post('/add_post.php', { current_mood: 'Fresh mood', userid: men[3] ?? '' });
    assert.equal((await list())[0].current_mood, 'Fresh mood');
    // The newcomer is now the newest man and takes the first place from `men[3]`.
    const newcomer = await register(server, { email: 'newcomer@example.com', gender: 'Male' });
    assert.equal((await list())[0].userid, newcomer);
    // After this he is in no list of men, so the tests that follow find the same four as before.
    await server.post('/update_profile.php', updateFields(newcomer, { gender: 'Gay' }), photo(smallPhoto()));
    assert.notEqual((await list())[0].userid, newcomer, 'a changed gender moves the member out');
  });

  test('"/add_post.php" sets the mood line', async () => {
    // Three spaces would be lost if the server trimmed the mood or treated a blank one as missing.
    const answer = parseRecord<{ Status: string }>(
      keep('SuccessModel', (await server.post('/add_post.php', { current_mood: '   ', userid: asker })).text),
      SUCCESS,
    );
    assert.equal(answer.Status, '1');
    const profile = JSON.parse((await server.post('/get_profile.php', { userid: asker })).text) as Record<string, string>;
    assert.equal(profile.current_mood, '   ', 'posted exactly as typed');
  });

  test('"/getuser_profile.php" and "/Add_Fav.php" take the two members the other way round', async () => {
    // When a profile is looked at, `userid` is the member shown and `profileid` the one looking.
    // When a favourite is added, `userid` is the one adding and `profileid` the one added. Mixing
    // them up would still give valid ids, so the test checks both directions.
    const shown = men[0] ?? '';
    const before = parseRecord<Record<string, string>>(
      keep('UserProfileModel', (await server.post('/getuser_profile.php', { userid: shown, profileid: asker })).text),
      PROFILE,
    );
    assert.deepEqual([before.userid, before.isFav], [shown, '0']);
    assert.deepEqual([before.email, before.mobileno], ['', ''], 'another member\'s contact details stay private');

    // Adding a second time is a success too, with Status "1" and only another message, so the app
    // may repeat the call.
    for (const expected of ['Added to your favourites.', 'Already in your favourites.']) {
      const added = parseRecord<{ Status: string; Message: string }>(
        keep('SuccessModel', (await server.post('/Add_Fav.php', { userid: asker, profileid: shown })).text),
        SUCCESS,
      );
      assert.deepEqual([added.Status, added.Message], ['1', expected]);
    }
    assert.equal((await server.query('SELECT * FROM favourites')).length, 1, 'adding twice keeps one favourite');

    const afterFav = JSON.parse((await server.post('/getuser_profile.php', { userid: shown, profileid: asker })).text);
    assert.equal(afterFav.isFav, '1');
    // The roles are swapped: the man looks at the asker, whom he has not added.
    const reverse = JSON.parse((await server.post('/getuser_profile.php', { userid: asker, profileid: shown })).text);
    assert.equal(reverse.isFav, '0', 'a favourite goes one way');
  });

  test('"/get_favlist.php" lists favourites with their entry id and owner', async () => {
    // The man added in the test before is already in the list, so the woman becomes the newer of
    // two favourites.
    await server.post('/Add_Fav.php', { userid: asker, profileid: woman });
    const favourites = parseList(
      keep('FavUserResponse', (await server.post('/get_favlist.php', { userid: asker })).text),
      'FavUsers',
      FAV_ENTRY,
    );
    assert.deepEqual(favourites.map((entry) => entry.userid), [woman, men[0]], 'newest favourite first');
    // In these entries `userid` is the favourite and `profileid` the owner of the list. The entry
    // id is a text of digits.
    assert.ok(favourites.every((entry) => entry.profileid === asker && /^\d+$/.test(entry.Fav_Id ?? '')));
    assert.deepEqual(favourites.map((entry) => [entry.email, entry.mobileno]), [['', ''], ['', '']], 'no contact details in a list');

    const none = await server.post('/get_favlist.php', { userid: woman });
    assert.equal(keep('FavUserResponse', none.text), '{"FavUsers":[]}');

    // The favourite list is capped like the member list (LIST_LIMIT=3 here).
    for (const man of men.slice(1)) await server.post('/Add_Fav.php', { userid: asker, profileid: man });
    // Five favourites exist now and three are shown. They are ordered by when they were added, so
    // the woman, though registered after the men, falls out along with `men[0]`.
    const capped = parseList((await server.post('/get_favlist.php', { userid: asker })).text, 'FavUsers', FAV_ENTRY);
    assert.deepEqual(capped.map((entry) => entry.userid), [men[3], men[2], men[1]]);
  });

  test('"/update_profile.php" answers the updated profile with the profile picture\'s full address', async () => {
    const answer = await server.post('/update_profile.php', updateFields(woman), photo(smallPhoto()));
    const profile = parseRecord<Record<string, string>>(keep('UserProfileModel', answer.text), PROFILE);
    // The address is built from PUBLIC_URL, and the file has a name of 32 hex digits made by the
    // server, ending in `_p` for the profile picture.
    assert.match(profile.image ?? '', /^https:\/\/pictures\.example\.com\/zundara\/profile_image\/[0-9a-f]{32}_p\.jpg$/);

    const list = parseList(
      keep('UserListModel', (await server.post('/get_userlist.php', { userid: asker, preference: 'Female' })).text),
      'Users',
      USER_ENTRY,
    );
    // Both sizes share the same 32 digits and differ only in the ending, `_p` or `_c`. The woman
    // is first in the list because the asker, the other woman, is left out of her own.
    const cardPicture = path.basename(profile.image ?? '').replace('_p.jpg', '_c.jpg');
    assert.equal(list[0]?.image, cardPicture, "list entries carry the card picture's file name only");
  });

  // Last: the app's own record decoders must accept every answer above.
  test("the app's record decoders accept every answer", async () => {
    // Goes up from the test directory, past the server's, to the app's sources next to it.
    const modelDir = path.join(__dirname, '..', '..', 'src', 'network', 'model');
    const files: Record<string, string> = {
      SendOTP: 'send_otp_model', CommonData: 'CommonData', SuccessModel: 'success_model',
      UserProfileModel: 'user_profile_model', UserListModel: 'userlist_model', FavUserResponse: 'fav_user_response',
    };
    // A decoder that is missing fails the test: it is what the app reads every answer with.
    for (const [record, file] of Object.entries(files)) {
      // The path is put together at run time, because the file names do not follow the record
      // names.
      const module = (await import(path.join(modelDir, `${file}.ts`))) as Record<string, { decode(text: string): unknown }>;
      const codec = module[record];
      assert.ok(codec && typeof codec.decode === 'function', `${file} exports ${record}.decode`);
      const bodies = answers[record] ?? [];
      // Without this, a record that no test kept would pass with nothing decoded. It also means
      // that this test cannot run on its own, without the ones above.
      assert.ok(bodies.length > 0, `answers collected for ${record}`);
      for (const body of bodies) assert.doesNotThrow(() => codec.decode(body), `${record}.decode(${body.slice(0, 80)})`);
    }
  });
});
