/*
 * Drives the profile page against a scripted server to check how a picked photo is judged, shown
 * and uploaded. The picker and the phone's file system are mocked, but the bytes are real, held in
 * a File or a temporary file, so the page's own check runs on them. Each test opens the page,
 * which costs one request, then picks and presses; the recorded requests, the route and the
 * message on screen give the outcome. Replies are queued in the order in which the page and then
 * HomePage ask for them. The upload tests hold back the server's reading to look at an upload
 * halfway.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { flushAsync, storeSignedIn } from '../../test/support/app_harness';
import { itemAt } from '../../test/support/items';
import { File } from '../../test/support/node_http_client';
import { briefMessage, currentRoute, openScreen, scriptedServerForTests, waitForNoDialog } from '../../test/support/screens';

// Jest hoists this call above the imports, so the page gets the mock when it loads. The factory
// supplies this one function and nothing else of the module.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const launchPicker = jest.mocked(ImagePicker.launchImageLibraryAsync);

// The phone's file system over real files: a picked photo's first bytes are read from its path.
jest.mock('expo-file-system', () => {
  // Required inside the factory because the hoisted call runs before this file's imports are
  // ready. requireActual gives the real module, so paths lead to real files.
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  // Local to the factory and distinct from the File imported above, which plays the browser's
  // part.
  class File {
    private readonly address: string;
    constructor(address: string) {
      this.address = address.replace(/^file:\/\//, '');
    }
    get exists() {
      return fs.existsSync(this.address);
    }
    get size() {
      return fs.statSync(this.address).size;
    }
    open() {
      // The descriptor stays open until the caller uses close below.
      const descriptor = fs.openSync(this.address, 'r');
      return {
        readBytes: (length: number) => {
          const bytes = Buffer.alloc(length);
          // Cuts the buffer to the count actually read. Asking for 16 bytes of a two-byte file
          // gives 2, not 2 followed by zeros, which the short files in the table depend on.
          // Reading starts at position 0 on every call.
          return Promise.resolve(new Uint8Array(bytes.subarray(0, fs.readSync(descriptor, bytes, 0, length, 0))));
        },
        close: () => fs.closeSync(descriptor),
      };
    }
  }
  return { File };
});

/**
 * Written out instead of imported from the page, so a change to the wording there makes these
 * tests fail.
 */
const REFUSED = 'This picture cannot be used. Please choose another.';

const { server, logLines } = scriptedServerForTests();
// mockReset also drops answers queued with mockResolvedValueOnce, so a pick left unused by one
// test cannot reach the next. The member signed in has the same id as the profile below.
beforeEach(async () => {
  await storeSignedIn('31');
  launchPicker.mockReset();
});

/**
 * Holds every field fillProfileForm requires; without one the load would fail and UPDATE would
 * only ask to wait. The preference is a real choice, so the photo is the one thing UPDATE still
 * lacks.
 */
const profile = {
  userid: '31',
  name: 'Ann',
  email: 'ann@example.com',
  mobileno: '0700',
  lookingfor: 'Casual Dating',
  gender: 'Female',
  preference: 'Male',
  dob: '05/03/1995',
  aboutme: 'Hi there',
  current_mood: 'calm',
  city: 'York',
  currency: 'INR',
  amount: '12',
  isFav: '0',
  image: 'http://127.0.0.1:1/zundara/profile_image/ann_p.jpg',
};

/**
 * The reply is queued before the page opens and asks for it. Afterwards exactly one request is
 * recorded, which is why the tests find the update at index 1.
 */
async function openProfile() {
  server.reply({ body: JSON.stringify(profile) });
  await openScreen(server, 'ProfilePage');
  await waitFor(() => expect(server.requests).toHaveLength(1));
  await waitForNoDialog();
}

/**
 * The flush gives the work started by the press, such as picking and reading a file, time to
 * settle before the test looks at the screen.
 */
const press = async (name: string | RegExp) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await flushAsync();
};

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe1];
/** A file of `length` bytes that begins with `head` (a text's characters as bytes). */
const fileBytes = (head: readonly number[] | string, length = 4096) => {
  // Filled with a non-zero byte, so whatever follows the head is not mistaken for blank padding.
  // latin1 turns each character into one byte, which keeps the escapes in the table at their exact
  // offsets.
  const bytes = Buffer.alloc(length, 0x5a);
  (typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head)).copy(bytes);
  return bytes;
};

/** The picker hands over this file as a browser does: a blob: address and the File itself. */
function pickerGivesFile(name: string, bytes: Buffer) {
  // The type is the same for every file and says nothing about its content, so a picture can be
  // told from a text by its bytes alone.
  const file = new File([bytes], name, { type: 'application/octet-stream' });
  launchPicker.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: `blob:${name}`, width: 10, height: 10, file: file as unknown as globalThis.File }],
  });
}

/**
 * One temporary folder serves the whole run and is removed with its content at the end.
 */
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'picked-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The picker hands over this file as a phone does: a path only. */
function pickerGivesPath(name: string, bytes: Buffer) {
  // Returns the same address the picker hands over, so a test can compare it with what the circle
  // shows.
  const path = join(folder, name);
  writeFileSync(path, bytes);
  launchPicker.mockResolvedValueOnce({ canceled: false, assets: [{ uri: `file://${path}`, width: 10, height: 10 }] });
  return `file://${path}`;
}

/** The address the photo circle draws. */
function shownPhoto(): unknown {
  // The rendered image may carry its source as a list or as a single object, so both are read, the
  // list by its first entry.
  const source = screen.getByTestId('profile-photo-image').props.source as unknown;
  const first = (Array.isArray(source) ? source[0] : source) as { uri?: string } | undefined;
  return first?.uri;
}

/**
 * Each row is a label, the bytes and whether the page should accept them. Some refused files
 * differ from accepted ones only late in the head: WAV and WebP both begin with RIFF, MP4 and HEIC
 * both have ftyp. The cut WebP has 11 bytes, 4 for RIFF, 4 for the size and 3 of the 4 letters, so
 * it ends one byte short.
 */
const files: [string, Buffer, boolean][] = [
  ['a JPEG', fileBytes(JPEG_HEAD), true],
  ['a PNG', fileBytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), true],
  ['a GIF', fileBytes('GIF87a'), true],
  ['a WebP', fileBytes('RIFF\x10\x00\x00\x00WEBP'), true],
  ["an iPhone's HEIC", fileBytes('\x00\x00\x00\x18ftypheic'), true],
  ['a HEIF of the mif1 brand', fileBytes('\x00\x00\x00\x18ftypmif1'), true],
  ['a text file', fileBytes('Dear Robin,\n'), false],
  ['a PDF', fileBytes('%PDF-1.7\n'), false],
  ['an MP4 video', fileBytes('\x00\x00\x00\x18ftypmp42'), false],
  ['a WAV sound', fileBytes('RIFF\x10\x00\x00\x00WAVE'), false],
  ['a JPEG of two bytes', Buffer.from([0xff, 0xd8]), false],
  ['a WebP cut inside its header', Buffer.from('RIFF\x10\x00\x00\x00WEB', 'latin1'), false],
  ['an empty file', Buffer.alloc(0), false],
];

describe('a picked file is checked by its first bytes, as the backend checks them', () => {
  test.each(files)('on the web: %s', async (_, bytes, accepted) => {
    await openProfile();
    // A good photo comes first, so a refused second pick has something to fall back on.
    pickerGivesFile('first.jpg', fileBytes(JPEG_HEAD));
    await press('Change profile photo');
    expect(shownPhoto()).toBe('blob:first.jpg');

    pickerGivesFile('second.file', bytes);
    await press('Change profile photo');
    if (accepted) {
      expect(briefMessage()).toBeNull();
      expect(shownPhoto()).toBe('blob:second.file');
    } else {
      expect(briefMessage()).toBe(REFUSED);
      // The photo picked before stays, and is what UPDATE sends.
      expect(shownPhoto()).toBe('blob:first.jpg');
      // Three replies in the order of the requests: the update, then the profile and the user list
      // that follow once HomePage opens. With the load that makes the 4 requests awaited below.
      server.reply({ body: '{}' }, { body: JSON.stringify(profile) }, { body: '{"Users":[]}' });
      await press('UPDATE');
      await waitFor(() => expect(currentRoute().name).toBe('HomePage'));
      // Index 1 is the update and -1 its last part, the photo.
      expect(itemAt(itemAt(server.requests, 1).parts, -1).filename).toBe('first.jpg');
      await waitFor(() => expect(server.requests).toHaveLength(4));
      await waitForNoDialog();
    }
  });

  test.each(files)('on a phone, read from the file: %s', async (name, bytes, accepted) => {
    await openProfile();
    // Makes a file name of the label by replacing each character that is not a letter, digit or
    // underscore: "an iPhone's HEIC" becomes 'an_iPhone_s_HEIC'.
    const address = pickerGivesPath(name.replaceAll(/\W/g, '_'), bytes);
    await press('Change profile photo');
    expect(briefMessage()).toBe(accepted ? null : REFUSED);
    // Nothing was picked before, so after a refusal the circle still shows the loaded address.
    expect(shownPhoto()).toBe(accepted ? address : profile.image);
  });

  test('a refused pick with no photo picked before leaves none: UPDATE still asks for one; a good pick then takes the refusal away', async () => {
    await openProfile();
    pickerGivesFile('notes.txt', fileBytes('just some words'));
    await press('Change profile photo');
    expect(briefMessage()).toBe(REFUSED);
    await press('UPDATE');
    expect(briefMessage()).toBe('Please add profile image.');
    // Still just the load: neither the refused pick nor the stopped UPDATE has sent anything.
    expect(server.requests).toHaveLength(1);

    pickerGivesFile('notes.txt', fileBytes('just some words'));
    await press('Change profile photo');
    expect(briefMessage()).toBe(REFUSED);
    pickerGivesFile('me.jpg', fileBytes(JPEG_HEAD));
    await press('Change profile photo');
    // Setting the photo alone would leave the refusal on screen; this holds because pickImage
    // dismisses the message after a good check.
    expect(briefMessage()).toBeNull();
    expect(shownPhoto()).toBe('blob:me.jpg');
  });

  test('a picked photo the platform cannot draw shows the placeholder, and is sent all the same', async () => {
    await openProfile();
    pickerGivesFile('IMG_0002.HEIC', fileBytes('\x00\x00\x00\x18ftypheic'));
    await press('Change profile photo');
    // The address is tried first, since the page learns that a photo cannot be drawn only from the
    // error event fired next.
    expect(shownPhoto()).toBe('blob:IMG_0002.HEIC');
    await act(async () => {
      fireEvent(screen.getByTestId('profile-photo-image'), 'error', { nativeEvent: { error: 'unsupported image format' } });
    });
    const placeholder = screen.getByTestId('profile-photo-image').props.source as unknown;
    // Searches the whole source for the file's name, so the test does not depend on the shape a
    // bundled asset takes.
    expect(JSON.stringify(placeholder)).toMatch(/no_image/);

    server.reply({ body: '{}' }, { body: JSON.stringify(profile) }, { body: '{"Users":[]}' });
    await press('UPDATE');
    await waitFor(() => expect(currentRoute().name).toBe('HomePage'));
    expect(itemAt(itemAt(server.requests, 1).parts, -1).filename).toBe('IMG_0002.HEIC');
    await waitFor(() => expect(server.requests).toHaveLength(4));
    await waitForNoDialog();
  });
});

describe('the upload', () => {
  // Large enough that the sockets' buffers cannot take it all while the server does not read.
  const bigPhoto = fileBytes(JPEG_HEAD, 24 * 1024 * 1024);

  const progressBar = () => screen.getByTestId('upload-progress');
  // Reads the number from the text, so 'Uploading 37 %' gives 37. getByText throws when no such
  // text is shown, so this is for use while an upload is running.
  const shownPercent = () => {
    const match = /^Uploading (\d+) %$/.exec(screen.getByText(/^Uploading/).props.children as string);
    return match ? Number(match[1]) : undefined;
  };

  /** Lets the upload's progress come in (outside any test step) until `done` holds. */
  async function progressUntil(done: () => boolean) {
    // Checks before each wait of 20 ms, at most 150 waits, and stops as soon as done holds. act
    // applies the state updates that arrive meanwhile.
    for (let waited = 0; waited < 3000 && !done(); waited += 20) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
    // Asks done once more, so running out of time fails the test here instead of letting it go on.
    expect(done()).toBe(true);
  }

  async function startUpload() {
    await openProfile();
    pickerGivesFile('big.jpg', bigPhoto);
    await press('Change profile photo');
    // Set before UPDATE is pressed, so the server does not read the body and the upload stays
    // stuck until the test calls release on the handle returned below.
    const body = server.holdBody();
    await press('UPDATE');
    await act(() => body.arrived);
    // The bytes back up in the sockets, and the progress stops short of the end.
    await progressUntil(() => (shownPercent() ?? 0) > 0);
    // -1 is no percentage, so the first reading cannot count as still. Readings of 20, 35, 35 end
    // the wait at the third, when two in a row agree.
    let last = -1;
    await progressUntil(() => {
      const now = shownPercent();
      const still = now === last;
      last = now ?? -1;
      return still;
    });
    return body;
  }

  test('shows how far the photo has gone, to screen readers too, with Cancel; once it is all out, "Loading"', async () => {
    const body = await startUpload();
    // startUpload has already waited for a number above 0, so the value is present.
    const percent = shownPercent()!;
    expect(percent).toBeLessThan(100);
    expect(progressBar().props.accessibilityRole).toBe('progressbar');
    expect(progressBar().props.accessibilityLabel).toBe('Uploading');
    expect(progressBar().props.accessibilityValue).toEqual({ min: 0, max: 100, now: percent });
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();

    // The answer is held before the body is let go, which opens a gap between everything sent and
    // answer received. The 'Loading' state can be seen only in that gap.
    const answer = server.hold();
    body.release();
    await act(() => answer.arrived);
    await progressUntil(() => screen.queryByText('Loading') !== null);
    expect(screen.queryByText(/^Uploading/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(itemAt(itemAt(server.requests, 1).parts, -1).bytes.length).toBe(bigPhoto.length);

    // HomePage's two replies are queued right after the answer with no await between, so they are
    // ready before the page can ask for them.
    answer.send({ body: '{}' });
    server.reply({ body: JSON.stringify(profile) }, { body: '{"Users":[]}' });
    await waitFor(() => expect(currentRoute().name).toBe('HomePage'));
    expect(screen.getByText('Profile Updated.')).toBeTruthy();
    await waitFor(() => expect(server.requests).toHaveLength(4));
    await waitForNoDialog();
  });

  test('Cancel stops it midway: nothing arrives, no message, the screen as it was; UPDATE sends the photo again', async () => {
    const body = await startUpload();
    await press('Cancel');
    await waitForNoDialog();
    // Read on, the server finds the body cut short.
    body.release();
    await act(() => body.abandoned);
    // A body cut short is not recorded as a request, so the list still holds the load alone and
    // the second try below is again at index 1.
    expect(server.requests).toHaveLength(1);
    expect(logLines()).toContain('Error creating user: UploadCancelledError: The member cancelled the upload');
    // The single line belongs to the profile load; the cancelled update adds none.
    expect(logLines().filter((line) => line.startsWith('User created: '))).toHaveLength(1);
    expect(briefMessage()).toBeNull();
    expect(currentRoute().name).toBe('ProfilePage');
    expect(screen.getByLabelText('Enter your Name').props.value).toBe('Ann');
    expect(shownPhoto()).toBe('blob:big.jpg');

    server.reply({ body: '{}' }, { body: JSON.stringify(profile) }, { body: '{"Users":[]}' });
    await press('UPDATE');
    await waitFor(() => expect(currentRoute().name).toBe('HomePage'));
    // Compares the whole content, not just the length: the second try sends the photo from its
    // first byte, not from where the first stopped.
    expect(itemAt(itemAt(server.requests, 1).parts, -1).bytes.equals(bigPhoto)).toBe(true);
    await waitFor(() => expect(server.requests).toHaveLength(4));
    await waitForNoDialog();
  });
});
