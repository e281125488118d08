/*
 * Drives the app in a browser against the reference backend and follows a member's photo from the
 * file chooser to the stored file and on to another member's screen. The tests share one page,
 * opened once before them, and each test makes its own members and signs one in, so none relies on
 * another's data. Outcomes are read in three places: the page's DOM, the picture bytes the browser
 * received, and the backend's answers and picture folder. Steps that wait for a visible sign, such
 * as a blob address or a message, come before the checks that depend on them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, test } from 'node:test';

import { parse } from 'exifr';
import type { Page, Response } from 'playwright-core';
import sharp from 'sharp';

import { heicPhoto, phonePhoto, PHONE_TAGS } from '../server/test/helpers/photos';
import { audit } from './audit';
import { appUrl, phoneForTests, screenshot } from './browser';
import { newMember, openSignedIn, post, signInOnPage, textOf, uploadPhoto, type Member } from './members';

const phone = phoneForTests();
let page: Page;

// The page is assigned here and not at the declaration because opening it is asynchronous; helpers
// that use `page` work only from inside a test.
before(async () => {
  page = await phone.open();
});

const PICTURES = '/zundara/profile_image/';
/**
 * A decimal megabyte: the limit of 1.5 MB below means 1,500,000 bytes, not 1,572,864.
 */
const MB = 1_000_000;

/** The member pictures a page receives from now on, with their bytes as they arrived. */
function recordPictures(on: Page): Map<string, Buffer> {
  // Keyed by address, so a picture fetched twice counts once in the size total.
  const received = new Map<string, Buffer>();
  const pending: Promise<void>[] = [];
  // Responses that came before this call are not recorded, so callers attach it before the sign-in
  // that loads the screen under test.
  on.on('response', (response: Response) => {
    if (!response.url().includes(PICTURES) || response.request().resourceType() !== 'image') return;
    // The body arrives after the response event, so an entry can appear a little later than its
    // picture's headers. A body that cannot be read is left out without failing here; the caller's
    // lookup then finds nothing.
    pending.push(response.body().then((body) => void received.set(response.url(), body), () => undefined));
  });
  return received;
}

/** The size and source of the picture drawn in the element with `testId` that is visible. */
async function drawnPicture(testId: string): Promise<{ src: string; width: number; height: number }> {
  const img = page.locator(`[data-testid="${testId}"]:visible img`).first();
  // `complete` is also true for an image that failed to load; only a natural width above zero
  // shows that it was decoded.
  await page.waitForFunction((element) => element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0, await img.elementHandle());
  // `currentSrc` is the full address the browser chose, which lets the tests use it as a key into
  // the recorded pictures. The natural sizes belong to the picture, not to the box it is drawn in.
  return img.evaluate((element: HTMLImageElement) => ({ src: element.currentSrc || element.src, width: element.naturalWidth, height: element.naturalHeight }));
}

/**
 * A picture as received: no GPS, maker or serial in it, and the phone's top-left red corner at the
 * top right and its bottom-left cyan one at the top left, where upright puts them.
 */
async function assertUprightWithoutMetadata(bytes: Buffer | undefined, what: string) {
  assert.ok(bytes, `${what} was received`);
  // exifr gives undefined when the segments it was asked for hold nothing. ICC, JFIF and image
  // header data are switched off because an ordinary picture may carry them without telling
  // anything about the phone.
  assert.equal(await parse(bytes, { tiff: true, xmp: true, iptc: true, icc: false, jfif: false, ihdr: false }), undefined, `${what}: no metadata`);
  // A plain search of the bytes also finds the words where the parser does not look.
  for (const word of [PHONE_TAGS.make, PHONE_TAGS.serial]) assert.equal(bytes.includes(word), false, `${what} holds "${word}"`);
  // sharp does not apply an EXIF orientation unless told to, so these are the pixels as stored: a
  // picture that is upright only through a tag would fail.
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Pixels lie row by row with their channels side by side. In a picture 100 wide with 3 channels,
  // x 95 and y 5 start at byte (5 × 100 + 95) × 3 = 1785. Taking three bytes leaves out an alpha
  // channel.
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  // Five pixels in from the edges, with wide colour bounds, because JPEG compression blurs edges
  // and shifts values slightly.
  const [red, green, blue] = at(info.width - 5, 5) as [number, number, number];
  assert.ok(red > 200 && green < 60 && blue < 60, `${what}: red at the top right, got ${red},${green},${blue}`);
  const [r, g, b] = at(5, 5) as [number, number, number];
  assert.ok(r < 60 && g > 200 && b > 200, `${what}: cyan at the top left, got ${r},${g},${b}`);
}

async function openProfile(name: string) {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByTestId('profile-page').last().waitFor();
  // The page can be there before its fields are filled; waiting for the name makes the later steps
  // start from the loaded profile.
  await page.waitForFunction(
    (wanted) => ([...document.querySelectorAll('[aria-label="Enter your Name"]')].at(-1) as HTMLInputElement | undefined)?.value === wanted,
    name,
  );
}

async function pick(file: string) {
  // The wait starts before the click and is awaited after it: started later it could miss the
  // chooser, and awaited earlier it would never end.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change profile photo' }).last().click();
  await (await chooser).setFiles(file);
}

/**
 * The attribute as written, not resolved to a full address: `blob:` for a freshly picked file, an
 * empty string when no image is there.
 */
const photoSource = () => page.evaluate(() => [...document.querySelectorAll('[data-testid="profile-photo-image"] img')].at(-1)?.getAttribute('src') ?? '');

async function choosePreference(entry: string) {
  // The button's name ends in the current choice, so matching only its beginning works whatever is
  // selected.
  await page.getByRole('button', { name: /^Profile preference: / }).last().click();
  await page.getByTestId(`preference-${entry}`).click();
  // The list's closing gives the focus back to its button.
  await page.waitForTimeout(500);
}

test("a phone photo saved in the app reaches another member's grid and profile upright, and without its location", async () => {
  const original = await phonePhoto();
  const viewer = await newMember({ name: 'Vera Viewer' });
  // The newest member: first in the viewer's grid, which lists everyone while no preference is chosen.
  const owner = await newMember({ name: 'Owen Photo', gender: 'Male' });

  await openSignedIn(page, appUrl, owner);
  await openProfile('Owen Photo');
  await pick(original);
  // The blob address shows that the app has taken the picked file; pressing UPDATE sooner could
  // send the profile without it.
  await page.waitForFunction(() => ([...document.querySelectorAll('[data-testid="profile-photo-image"] img')].at(-1)?.getAttribute('src') ?? '').startsWith('blob:'));
  await choosePreference('Female');
  await page.getByRole('button', { name: 'UPDATE' }).last().click();
  await page.getByText('Profile Updated.').waitFor({ timeout: 20_000 });

  const received = recordPictures(page);
  await signInOnPage(page, appUrl, viewer);
  await page.getByText('EXPLORE').waitFor({ timeout: 20_000 });
  // Found by member id, so members left by other tests, whatever their names, cannot be mistaken
  // for the owner.
  const card = page.locator(`[data-testid="member-card-${owner.userid}"]:visible`);
  await card.waitFor();
  const inGrid = await drawnPicture(`member-card-${owner.userid}`);
  assert.match(inGrid.src, /_c\.jpg$/, 'the grid shows the card picture');
  assert.ok(inGrid.height > inGrid.width, `upright in the grid: ${inGrid.width}×${inGrid.height}`);
  await screenshot(page, 'photo-upload-01-grid');

  await card.click();
  await page.getByRole('button', { name: 'Talk Now' }).waitFor();
  const onProfile = await drawnPicture('member-picture');
  assert.match(onProfile.src, /_p\.jpg$/, 'the profile shows the profile picture');
  assert.ok(onProfile.height > onProfile.width, `upright on the profile: ${onProfile.width}×${onProfile.height}`);
  await screenshot(page, 'photo-upload-02-profile');

  // Lets the picture requests end, so that their bodies are in the map before it is read.
  await page.waitForLoadState('networkidle');
  await assertUprightWithoutMetadata(received.get(inGrid.src), 'the card picture the browser received');
  await assertUprightWithoutMetadata(received.get(onProfile.src), 'the profile picture the browser received');
});

test('the first home screen of a phone, with 24 members who saved such photos, loads at most 1.5 MB of pictures', async () => {
  const original = await phonePhoto();
  const viewer = await newMember({ name: 'Nina Network' });
  // Saves the viewer's preference for the grid and also gives the viewer a picture, which counts
  // towards the total.
  await uploadPhoto(viewer, original, { preference: 'Male' });
  // The newest of the viewer's preference lead the grid.
  const members: Member[] = [];
  // Made one after another so that the array runs from oldest to newest; the wait for the last
  // member's card below relies on that.
  for (let n = 0; n < 24; n++) members.push(await newMember({ name: `Member ${n + 1}`, gender: 'Male' }));
  for (let at = 0; at < members.length; at += 4) {
    // Uploads go four at a time, six rounds for 24 members. The gender is given again because
    // `uploadPhoto` sends Female by default, which would take these members out of the viewer's
    // preference.
    await Promise.all(members.slice(at, at + 4).map((member) => uploadPhoto(member, original, { preference: 'Female', gender: 'Male' })));
  }

  // A phone that has shown none of these pictures before.
  const context = await page.context().browser()!.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    const fresh = await context.newPage();
    const received = recordPictures(fresh);
    await signInOnPage(fresh, appUrl, viewer);
    await fresh.getByText('EXPLORE').waitFor({ timeout: 20_000 });
    await fresh.locator(`[data-testid="member-card-${members.at(-1)!.userid}"] img`).waitFor();
    await fresh.waitForLoadState('networkidle');
    // Network idle says nothing about the recorder's own reading of bodies; the extra half second
    // lets the last ones be stored.
    await fresh.waitForTimeout(500);
    await screenshot(fresh, 'photo-upload-03-first-home-screen');

    const own = textOf(await post('/get_profile.php', { userid: viewer.userid }, viewer.session), 'image');
    const total = [...received.values()].reduce((sum, bytes) => sum + bytes.length, 0);
    const cards = [...received.keys()].filter((url) => url.endsWith('_c.jpg')).length;
    console.log(
      `first home screen at 390x844: ${received.size} pictures, ${(total / MB).toFixed(2)} MB ` +
        `(${cards} cards, the own picture ${((received.get(own)?.length ?? 0) / 1000).toFixed(0)} KB)`,
    );
    // This and the card count keep the size check meaningful: with nothing recorded the total
    // would be 0 and pass.
    assert.ok(received.has(own), 'the own picture is among them');
    assert.ok(cards >= 4, `the grid's cards are among them (${cards})`);
    assert.ok(total <= 1.5 * MB, `${total} bytes of pictures`);
  } finally {
    // Closes only this context; the browser belongs to the shared phone.
    await context.close();
  }
});

/** The files of the backend's picture folder, those of uploads under way left out. */
function storedPictures(): string[] {
  const dataDir = process.env.E2E_DATA_DIR;
  assert.ok(dataDir, 'the end-to-end runner names the backend data folder');
  // Sorted, so that two listings can be compared entry by entry.
  return readdirSync(join(dataDir, 'profile_image')).filter((name) => !name.startsWith('.')).sort();
}

/**
 * Falls back to the tag name, such as BODY when no control has the focus, which makes a failed
 * comparison readable.
 */
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);

test('an upload cancelled midway, by keyboard, leaves the stored photo as it was; sent again it is saved', async () => {
  const member = await newMember({ name: 'Cass Cancel' });
  const stored = textOf(await uploadPhoto(member, join(__dirname, '..', 'server', 'seed', 'photos', 'aanya.jpg'), { preference: 'Male' }), 'image');
  // Taken after the first photo is stored, so any difference later comes from the cancelled
  // upload.
  const picturesBefore = storedPictures();

  await openSignedIn(page, appUrl, member);
  // The member was created under another name, but `uploadPhoto` saves the profile as Robin.
  await openProfile('Robin');
  await pick(await phonePhoto());
  await page.waitForFunction(() => ([...document.querySelectorAll('[data-testid="profile-photo-image"] img')].at(-1)?.getAttribute('src') ?? '').startsWith('blob:'));

  const network = await page.context().newCDPSession(page);
  await network.send('Network.enable');
  // Rates are in bytes per second and latency in milliseconds; -1 means no limit, so only the
  // upload is slowed.
  const throttle = (uploadThroughput: number, latency: number) =>
    network.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: -1, uploadThroughput });
  try {
    // A slow mobile upload: about 4 MB at 256 KB/s.
    await throttle(256 * 1024, 20);
    // Focus and Enter instead of a click, because the focus is expected back on this button after
    // the cancel.
    await page.getByRole('button', { name: 'UPDATE' }).last().focus();
    await page.keyboard.press('Enter');
    const bar = page.getByRole('progressbar', { name: 'Uploading' });
    await bar.waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Cancel');
    // Tab stays in the dialog.
    await page.keyboard.press('Tab');
    assert.equal(await focusedLabel(), 'Cancel');
    // While the bar is missing the value is NaN and the comparison false, so this waits on. At 256
    // KB/s, 4 MB take about 16 s, which leaves most of the upload for the checks that follow.
    await page.waitForFunction(() => Number(document.querySelector('[role="progressbar"][aria-label="Uploading"]')?.getAttribute('aria-valuenow')) >= 5);
    const [now, min, max] = await Promise.all(['aria-valuenow', 'aria-valuemin', 'aria-valuemax'].map((name) => bar.getAttribute(name)));
    assert.deepEqual([min, max], ['0', '100']);
    await page.getByText(`Uploading ${now} %`).waitFor();
    assert.match(await page.getByTestId('loading-dialog-surface').ariaSnapshot(), /progressbar "Uploading"[\s\S]*button "Cancel"/);
    await audit(page, 'the upload dialog');
    // If the audit outlasted the upload, the Enter below would no longer test a cancel midway.
    assert.ok(Number(await bar.getAttribute('aria-valuenow')) < 100, 'still under way after the audit');

    await page.keyboard.press('Enter');
    await page.getByTestId('loading-dialog').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'UPDATE');
    // The next checks are for things that must not happen, so a late message or a late write gets
    // a second to show itself.
    await page.waitForTimeout(1000);
    assert.equal(await page.getByTestId('brief-message').count(), 0, 'no message: the member chose to stop');
    assert.equal((await photoSource()).startsWith('blob:'), true, 'the picked photo stays picked');
    assert.equal(textOf(await post('/get_profile.php', { userid: member.userid }, member.session), 'image'), stored, 'the stored photo is as it was');
    assert.deepEqual(storedPictures(), picturesBefore, 'no picture was added');

    // Sent again at 1 MB/s, the answer 1.5 s on its way: once every byte is out the dialog says
    // "Loading", Cancel goes, and the focus it had stays in the dialog.
    await throttle(1024 * 1024, 1500);
    await page.getByRole('button', { name: 'UPDATE' }).last().focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Cancel');
    await page.getByText('Loading', { exact: true }).waitFor({ timeout: 20_000 });
    // `count` does not wait, so it is asked only after the Loading text has appeared.
    assert.equal(await page.getByRole('button', { name: 'Cancel' }).count(), 0);
    await page.waitForFunction(() => document.querySelector('[data-testid="loading-dialog-surface"]')?.contains(document.activeElement) === true);
    await page.getByText('Profile Updated.').waitFor({ timeout: 20_000 });
  } finally {
    // The page is shared with the next test, which would otherwise run on the slowed network.
    await throttle(-1, 0);
  }
  // A new address shows that the second attempt replaced the stored photo.
  assert.notEqual(textOf(await post('/get_profile.php', { userid: member.userid }, member.session), 'image'), stored);
});

test("a file that is no picture is refused when picked; an iPhone's HEIC, which Chromium cannot draw, shows the placeholder and is saved", async () => {
  const member = await newMember({ name: 'Hana Heic' });
  const stored = textOf(await uploadPhoto(member, join(__dirname, '..', 'server', 'seed', 'photos', 'aanya.jpg'), { preference: 'Male' }), 'image');
  await openSignedIn(page, appUrl, member);
  await openProfile('Robin');
  // Waits for the stored picture to be shown, so that the refused pick is compared with a settled
  // state.
  await page.waitForFunction((address) => [...document.querySelectorAll('[data-testid="profile-photo-image"] img')].at(-1)?.getAttribute('src') === address, stored);

  const folder = mkdtempSync(join(tmpdir(), 'picked-'));
  try {
    const notes = join(folder, 'notes.txt');
    writeFileSync(notes, 'Shopping list: bread, milk.\n');
    await pick(notes);
    await page.getByText('This picture cannot be used. Please choose another.').waitFor();
    assert.equal(await photoSource(), stored, 'the stored photo is still shown');
    await screenshot(page, 'photo-upload-04-refused-pick');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }

  await pick(await heicPhoto());
  // The placeholder takes the place of a blob address here, so the picked file is recognised by
  // the change of source.
  await page.waitForFunction(() => /no_image/.test([...document.querySelectorAll('[data-testid="profile-photo-image"] img')].at(-1)?.getAttribute('src') ?? ''));
  await screenshot(page, 'photo-upload-05-heic-placeholder');
  await page.getByRole('button', { name: 'UPDATE' }).last().click();
  await page.getByText('Profile Updated.').waitFor({ timeout: 20_000 });
  const saved = textOf(await post('/get_profile.php', { userid: member.userid }, member.session), 'image');
  assert.notEqual(saved, stored);
  // The picked file was HEIC, so the ending shows that the stored picture is not simply the upload
  // under its own name.
  assert.match(saved, /_p\.jpg$/, 'saved as a JPEG');
});
