import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { request } from './helpers/multipart';
import { register, startTestServer, STORES, updateFields, photo } from './helpers/server';

function png(width: number): Promise<Buffer> {
  return sharp({ create: { width, height: 40, channels: 3, background: '#3a6' } }).png().toBuffer();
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

    const firstPhoto = await png(60);
    const updated = await server.post('/update_profile.php', updateFields(me, { preference: 'Male' }), photo(firstPhoto, 'IMG_0001.HEIC'));
    assert.equal(updated.status, 200, updated.text);
    const afterUpdate = JSON.parse((await server.post('/get_profile.php', { userid: me })).text);
    assert.equal(afterUpdate.name, 'Updated Name');
    assert.equal(afterUpdate.email, 'me@example.com', 'the update never touches the address');
    assert.equal(afterUpdate.preference, 'Male');
    assert.match(afterUpdate.image, /\/[0-9a-f]{32}_p\.jpg$/, 'a JPEG of the server\'s own name, whatever the client called it');

    const picture = await fetch(afterUpdate.image);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    assert.equal((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).width, 60, 'the photo as sent, never enlarged');

    // A second photo replaces the first: the old file goes once the new one is in place.
    const oldFile = path.join(server.config.photoDir, path.basename(afterUpdate.image));
    assert.ok(fs.existsSync(oldFile));
    await server.post('/update_profile.php', updateFields(me), photo(await png(300)));
    const final = JSON.parse((await server.post('/get_profile.php', { userid: me })).text);
    assert.notEqual(final.image, afterUpdate.image);
    assert.ok(!fs.existsSync(oldFile), 'the replaced picture is removed');
    const finalName = path.basename(final.image);
    const finalCard = finalName.replace('_p.jpg', '_c.jpg');
    assert.deepEqual(fs.readdirSync(server.config.photoDir).filter((name) => !name.startsWith('.')).sort(), [finalCard, finalName].sort());
    assert.equal((await request(afterUpdate.image.replace('localhost', '127.0.0.1'), { method: 'GET' })).status, 404);

    // The other member now sees the new card picture in the grid, as a file name.
    const seenBy = JSON.parse((await server.post('/get_userlist.php', { userid: other, preference: 'Female' })).text);
    assert.equal(seenBy.Users[0].image, finalCard);
  } finally {
    await server.close();
  }
}));
