import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { request } from './helpers/multipart';
import { register, startTestServer, STORES, updateFields, photo } from './helpers/server';

function png(length: number): Buffer {
  const bytes = Buffer.alloc(length, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

for (const store of STORES) describe(store, () => test('a member signs up, browses, keeps a favourite and changes their photo', async () => {
  const server = await startTestServer({}, undefined, store);
  try {
    const other = await register(server, { email: 'other@example.com', gender: 'Male', name: 'Other', city: 'Goa' });

    // Registration path: the code request comes first and knows nothing of the address yet.
    const first = JSON.parse((await server.post('/send_otp.php', { email: 'me@example.com' })).text);
    assert.equal(first.Usertype, '0');
    const me = await register(server, { email: 'me@example.com', gender: 'Female', name: 'Me' });
    const signIn = JSON.parse((await server.post('/send_otp.php', { email: 'me@example.com ' })).text);
    assert.deepEqual([signIn.Usertype, signIn.userid], ['1', me], 'a trailing blank is the same address');

    const profile = JSON.parse((await server.post('/get_profile.php', { userid: me })).text);
    assert.equal(profile.preference, '');
    const grid = JSON.parse((await server.post('/get_userlist.php', { userid: me, preference: profile.preference })).text);
    assert.deepEqual(grid.Users.map((u: { userid: string }) => u.userid), [other]);

    const fav = JSON.parse((await server.post('/Add_Fav.php', { userid: me, profileid: other })).text);
    assert.equal(fav.Status, '1');
    const favs = JSON.parse((await server.post('/get_favlist.php', { userid: me })).text);
    assert.deepEqual(favs.FavUsers.map((u: { name: string; city: string }) => [u.name, u.city]), [['Other', 'Goa']]);

    const firstPhoto = png(5000);
    const updated = await server.post('/update_profile.php', updateFields(me, { preference: 'Male' }), photo(firstPhoto, 'IMG_0001.HEIC'));
    assert.equal(updated.status, 200, updated.text);
    const afterUpdate = JSON.parse((await server.post('/get_profile.php', { userid: me })).text);
    assert.equal(afterUpdate.name, 'Updated Name');
    assert.equal(afterUpdate.email, 'me@example.com', 'the update never touches the address');
    assert.equal(afterUpdate.preference, 'Male');
    assert.match(afterUpdate.image, /\.png$/, 'named after what the bytes are, not the client\'s file name');

    const picture = await fetch(afterUpdate.image);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    assert.ok(Buffer.from(await picture.arrayBuffer()).equals(firstPhoto), 'the stored picture is the uploaded bytes');

    // A second photo replaces the first: the old file goes once the new one is in place.
    const oldFile = path.join(server.config.photoDir, path.basename(afterUpdate.image));
    assert.ok(fs.existsSync(oldFile));
    await server.post('/update_profile.php', updateFields(me), photo(png(300)));
    const final = JSON.parse((await server.post('/get_profile.php', { userid: me })).text);
    assert.notEqual(final.image, afterUpdate.image);
    assert.ok(!fs.existsSync(oldFile), 'the replaced picture is removed');
    assert.deepEqual(fs.readdirSync(server.config.photoDir).filter((name) => !name.startsWith('.')), [path.basename(final.image)]);
    assert.equal((await request(afterUpdate.image.replace('localhost', '127.0.0.1'), { method: 'GET' })).status, 404);

    // The other member now sees the new picture in the grid, as a file name.
    const seenBy = JSON.parse((await server.post('/get_userlist.php', { userid: other, preference: 'Female' })).text);
    assert.equal(seenBy.Users[0].image, path.basename(final.image));
  } finally {
    await server.close();
  }
}));
