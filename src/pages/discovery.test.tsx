/*
 * Runs the home, member profile and favourite list screens against a scripted backend and checks
 * what each one sends, logs and shows. A test queues its replies on `server`, opens a signed-in
 * stack with member 42, then waits on cards, text or log lines before it reads `server.requests`.
 * Replies are written in the order the screens ask for them, so a reply has to be queued before
 * the press or opening that triggers its request. Requests and log lines are counted from the
 * start of each test, and an index such as `server.requests[2]` depends on every earlier call.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Platform } from 'react-native';

import { stackRouteNames } from '../../test/support/app_harness';
import { layOutGrid, openSignedIn, pictureSource, sent } from '../../test/support/discovery_screens';
import { briefMessage, scriptedServerForTests, TEST_ACCESS_KEY, TEST_IMAGE_BASE, waitForNoDialog } from '../../test/support/screens';
import { noImagePicture } from '../components/member_card';
import { navigationRef } from '../navigation';

const ME = '42';

/**
 * One server and one log serve the whole suite. The exact counts below hold only if both are empty
 * when a test begins.
 */
const { server, logLines, clearLog } = scriptedServerForTests();

/**
 * Gives a reply without a `status`, for answers that should count as successful. `JSON.stringify`
 * drops fields that are `undefined`, which the `isFav` table below uses to leave a field out.
 */
const json = (value: unknown) => ({ body: JSON.stringify(value) });
/**
 * The overrides are spread last, so they win: `ownProfile({ preference: '' })` keeps the name and
 * picture but has an empty preference. The same fields give the same text each time, so a test can
 * compare a log line with a fresh `ownProfile().body`.
 */
const ownProfile = (fields: Record<string, string> = {}) =>
  json({ userid: ME, name: 'Ann Lee', image: 'http://pictures.test/full/ann.jpg', preference: 'Female', current_mood: 'Sunny', ...fields });
/**
 * One member has a picture file and the other an empty `image`, so a single answer covers both the
 * joined address and the placeholder.
 */
const twoMembers = json({
  Users: [
    { userid: '7', name: 'Bea', city: 'Leeds', image: 'bea.jpg' },
    { userid: '8', name: 'Cat', city: 'York', image: '' },
  ],
});

/**
 * Reads the cards in screen order as "name, city". The pattern needs a comma and a space, so a
 * card with neither name nor city, labelled just "Member", is not found this way.
 */
function cardLabels() {
  // Both grids are laid out on each call, whichever screen is in front. Inside `waitFor` this
  // repeats on each try, so a grid that appears late is laid out too.
  layOutGrid('member-grid');
  layOutGrid('favourite-grid');
  return screen.queryAllByRole('button', { name: /, / }).map((card) => card.props.accessibilityLabel);
}
/**
 * A function, not a stored element, so that each use reads the field as it is now rendered.
 */
const moodField = () => screen.getByLabelText('Share your thoughts, dear...');
/** Waits until a failed call has written its failure line. */
// The line is written before the loading dialog closes; its exit animation
// ends inside the test, not during the next one.
async function failureLogged() {
  // Only the last line counts. An empty log gives `undefined`, which fails the match and makes
  // `waitFor` try again; a failure line left from an earlier call would match at once.
  await waitFor(() => expect(logLines().at(-1)).toMatch(/^Error creating user: /));
  await waitForNoDialog();
}

/**
 * Queues the replies before the screen opens, because the profile load starts by itself. The first
 * reply answers the profile and the second the list, which is asked for only once the profile has
 * loaded.
 */
async function openHome(...replies: { status?: number; body: string }[]) {
  server.reply(...replies);
  await openSignedIn(server, ME, [{ name: 'HomePage' }]);
}

describe('home', () => {
  // The order matters because the list's form carries the preference found in the profile:
  // 'Female' arrives in the first answer and goes out in the second request.
  test('loads the own profile, then the list for its preference, and shows both', async () => {
    await openHome(ownProfile(), twoMembers);
    // Cards can appear only after both answers, so this one wait covers both loads.
    await waitFor(() => expect(cardLabels()).toEqual(['Bea, Leeds', 'Cat, York']));

    // Comparing the whole array also proves that there was no third request and that the form
    // fields keep their order.
    expect(server.requests.map(sent)).toEqual([
      { path: '/get_profile.php', form: [['Accesskey', TEST_ACCESS_KEY], ['userid', ME]] },
      { path: '/get_userlist.php', form: [['Accesskey', TEST_ACCESS_KEY], ['userid', ME], ['preference', 'Female']] },
    ]);
    // Four lines for one opening: one for the profile, three for the list. Later tests wait for
    // this count when there are no cards to wait for.
    expect(logLines()).toEqual([
      `User created: ${ownProfile().body}`,
      `userid: ${ME}`,
      'preference: Female',
      `User created: ${twoMembers.body}`,
    ]);
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.getByText('@bLuRoN_05')).toBeTruthy();
    expect(moodField().props.value).toBe('Sunny');
    // The profile's `image` is already a full address and is used unchanged, unlike the bare file
    // names in the list.
    expect(pictureSource('own-picture')).toBe('http://pictures.test/full/ann.jpg');
    // A file name goes straight after the image base address; an empty one shows the placeholder.
    expect(pictureSource('member-card-picture', screen.getByTestId('member-card-7'))).toBe(`${TEST_IMAGE_BASE}bea.jpg`);
    expect(pictureSource('member-card-picture', screen.getByTestId('member-card-8'))).toEqual(noImagePicture);
  });

  // The list load waits to be asked, and only a loaded profile asks for it. A failed profile
  // therefore leaves exactly one request.
  test('a failed profile load does not go on to the list: it says so, and "Try again" loads both', async () => {
    await openHome({ status: 500, body: '{"Status":"0"}' });
    // The body is valid JSON, yet the status 500 alone makes the call a failure.
    await waitFor(() => expect(logLines()).toEqual(['Error creating user: HttpStatusError: HTTP status 500']));
    expect(server.requests.map((request) => sent(request).path)).toEqual(['/get_profile.php']);
    expect(screen.getByText('EXPLORE')).toBeTruthy();
    // The failure is told twice: this text stays in place of the header card, while the brief
    // message is the general one.
    expect(await screen.findByText('Your profile could not be loaded.')).toBeTruthy();
    expect(briefMessage()).toBe('Something went wrong. Please try again.');
    // No empty profile and no mood field to post from.
    expect(screen.queryByLabelText('Share your thoughts, dear...')).toBeNull();
    // The grid is still on screen here, with no entries; only the header card was replaced.
    expect(cardLabels()).toEqual([]);

    // Two replies, because a retried profile that loads asks for the list again by itself.
    server.reply(ownProfile(), twoMembers);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(cardLabels()).toEqual(['Bea, Leeds', 'Cat, York']));
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.queryByText('Your profile could not be loaded.')).toBeNull();
  });

  // The two failures are separate: a failed list replaces only the grid, and the header card with
  // the loaded profile stays.
  test('a failed list says so in place of the grid, and "Try again" asks for the same preference again', async () => {
    await openHome(ownProfile(), { status: 503, body: '' });
    expect(await screen.findByText('The members could not be loaded.')).toBeTruthy();
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    // One reply is enough, as this retry repeats the list call alone and not the profile.
    server.reply(twoMembers);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(cardLabels()).toEqual(['Bea, Leeds', 'Cat, York']));
    // Index 2 is the retry, after the profile (0) and the failed list (1). The preference was kept
    // from the profile, so it is sent again without a new profile load.
    expect(sent(server.requests[2]).form).toContainEqual(['preference', 'Female']);
    expect(screen.queryByText('The members could not be loaded.')).toBeNull();
  });

  // The `Gone` mark in the answer turns a failed load into a gone account. The whole screen below
  // the title is then replaced, which is why the "Favourite" button is missing too.
  test('an own account the backend marks gone: "Sign in again" removes the keys and starts again at sign-in', async () => {
    await openHome({ status: 404, body: JSON.stringify({ Status: '0', Message: `Member ${ME} does not exist.`, Gone: '1' }) });
    expect(await screen.findByText('This account is no longer available.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Favourite' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in again' }));
    // The stack is reset, not pushed, so there is no home screen left to go back to.
    await waitFor(() => expect(stackRouteNames()).toEqual(['SigninPage']));
    // The keys are cleared before the reset, so once the sign-in route is there the storage can be
    // read without another wait.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  // The profile loads here and only the list reports the account gone. Either load is enough,
  // because the list call also names just the signed-in member.
  test('a list answered with the gone mark is the same account gone', async () => {
    await openHome(ownProfile(), { status: 404, body: JSON.stringify({ Status: '0', Message: `Member ${ME} does not exist.`, Gone: '1' }) });
    expect(await screen.findByText('This account is no longer available.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in again' })).toBeTruthy();
  });

  // The counterpart of the gone tests: the same status without `Gone` keeps the normal retry text,
  // and the backend's own `Message` replaces the general brief message.
  test('a 404 without the gone mark is an ordinary failed load', async () => {
    await openHome({ status: 404, body: JSON.stringify({ Status: '0', Message: 'Not found.' }) });
    expect(await screen.findByText('Your profile could not be loaded.')).toBeTruthy();
    expect(briefMessage()).toBe('Not found.');
  });

  test('an empty preference is sent as the empty text, and an empty list leaves the grid blank', async () => {
    await openHome(ownProfile({ preference: '', current_mood: '' }), json({ Users: [] }));
    // The grid has no cards before or after this load, so the fourth log line is the sign that the
    // list's answer came.
    await waitFor(() => expect(logLines()).toHaveLength(4));
    expect(sent(server.requests[1]).form).toContainEqual(['preference', '']);
    expect(cardLabels()).toEqual([]);
    expect(screen.queryByText(/No Favourites/)).toBeNull();
  });

  // Only a text of length 0 is refused. Nothing is trimmed, so three spaces have length 3 and are
  // posted unchanged.
  test('POST: an empty mood is refused without a request; three spaces go as typed, then profile and list reload in order', async () => {
    await openHome(ownProfile(), twoMembers);
    await waitFor(() => expect(cardLabels()).toHaveLength(2));

    fireEvent.changeText(moodField(), '');
    fireEvent.press(screen.getByRole('button', { name: 'POST' }));
    expect(screen.getByText('Please Enter Your Thoughts')).toBeTruthy();
    // Still the two requests from opening: the refusal happens before anything is sent.
    expect(server.requests).toHaveLength(2);

    // The reload's profile has no mood, so the field keeps what was typed; its list has no `Users`.
    server.reply(json({ Status: '0', Message: 'whatever' }), ownProfile({ current_mood: '' }), json({}));
    // The replies queued above are for the post, the profile and the list. The post's `Status` '0'
    // does not stop the reload; an answer that can be read is enough.
    fireEvent.changeText(moodField(), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'POST' }));
    await waitFor(() => expect(server.requests).toHaveLength(5));
    // Nine lines: four from opening, one for the post and four for the reload. Waiting for the
    // ninth makes sure that the list's answer has come before the grid is checked.
    await waitFor(() => expect(logLines()).toHaveLength(9));
    // An answer without `Users` replaces the two cards with none; the old list is not kept.
    expect(cardLabels()).toEqual([]);

    expect(server.requests.slice(2).map(sent)).toEqual([
      { path: '/add_post.php', form: [['Accesskey', TEST_ACCESS_KEY], ['current_mood', '   '], ['userid', ME]] },
      { path: '/get_profile.php', form: [['Accesskey', TEST_ACCESS_KEY], ['userid', ME]] },
      { path: '/get_userlist.php', form: [['Accesskey', TEST_ACCESS_KEY], ['userid', ME], ['preference', 'Female']] },
    ]);
    // An empty `current_mood` is not written to the field, otherwise the reload would wipe what
    // the member typed.
    expect(moodField().props.value).toBe('   ');
  });

  // The limit counts characters, not UTF-16 units. The pasted text is 300 characters but 550
  // units, so a cut by units would stop after 140 emoji.
  test('the mood takes at most 280 characters: a longer paste keeps its first 280, and that is what is posted', async () => {
    await openHome(ownProfile(), twoMembers);
    await waitFor(() => expect(cardLabels()).toHaveLength(2));
    // 300 characters, each outside the BMP (two UTF-16 units, one character).
    const pasted = '\u{1F600}'.repeat(250) + 'x'.repeat(50);
    fireEvent.changeText(moodField(), pasted);
    // 250 emoji and 30 of the 50 letters make 280 characters, which is 530 units.
    const kept = '\u{1F600}'.repeat(250) + 'x'.repeat(30);
    expect(moodField().props.value).toBe(kept);

    server.reply(json({ Status: '1' }), ownProfile(), twoMembers);
    fireEvent.press(screen.getByRole('button', { name: 'POST' }));
    await waitFor(() => expect(server.requests).toHaveLength(5));
    // Index 2 is the post, after the two loads from opening. The field and the request must hold
    // the same shortened text.
    expect(sent(server.requests[2]).form).toContainEqual(['current_mood', kept]);
  });

  // A failure text replaces the header card only if no profile was ever loaded. Here one was, so
  // the failed reload is told by the brief message alone.
  test('a reload after a post that fails keeps the profile and the grid shown, and says something went wrong', async () => {
    await openHome(ownProfile(), twoMembers);
    await waitFor(() => expect(cardLabels()).toHaveLength(2));
    // Two replies only: the post succeeds, the profile reload fails, and so the list is not asked
    // for again.
    server.reply(json({ Status: '1' }), { status: 500, body: '{}' });
    fireEvent.changeText(moodField(), 'Rainy');
    fireEvent.press(screen.getByRole('button', { name: 'POST' }));
    await failureLogged();
    expect(server.requests.map((request) => sent(request).path)).toEqual(['/get_profile.php', '/get_userlist.php', '/add_post.php', '/get_profile.php']);
    expect(briefMessage()).toBe('Something went wrong. Please try again.');
    expect(screen.queryByText('Your profile could not be loaded.')).toBeNull();
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(pictureSource('own-picture')).toBe('http://pictures.test/full/ann.jpg');
    // The failed reload brought no mood, so the field keeps the text that was posted.
    expect(moodField().props.value).toBe('Rainy');
    expect(cardLabels()).toEqual(['Bea, Leeds', 'Cat, York']);
  });

  // The reload hangs on the post's success. A body that is not JSON counts as a failure even
  // without an error status.
  test('a failed post does not reload', async () => {
    await openHome(ownProfile(), twoMembers);
    await waitFor(() => expect(cardLabels()).toHaveLength(2));
    server.reply({ body: 'not json' });
    // The field holds 'Sunny' from the profile, so the press is not refused as empty and a request
    // does go out.
    fireEvent.press(screen.getByRole('button', { name: 'POST' }));
    await failureLogged();
    expect(server.requests).toHaveLength(3);
    expect(cardLabels()).toHaveLength(2);
  });

  test('"Match" does nothing; "Profile" and "Favourite" open their screens', async () => {
    await openHome(ownProfile(), twoMembers);
    await waitFor(() => expect(cardLabels()).toHaveLength(2));
    // Asking for `selected: true` also checks that "Match" is marked as the current section.
    fireEvent.press(screen.getByRole('button', { name: 'Match', selected: true }));
    expect(stackRouteNames()).toEqual(['HomePage']);
    // The first reply is for the favourite list and the second for the own profile screen, in the
    // order they are opened below.
    server.reply(json({ FavUsers: [] }), ownProfile());
    fireEvent.press(screen.getByRole('button', { name: 'Favourite' }));
    expect(stackRouteNames()).toEqual(['HomePage', 'FavouriteListPage']);
    // Waits for the favourite list's request before leaving, so that it takes the first reply and
    // not the profile screen.
    await waitFor(() => expect(server.requests).toHaveLength(3));
    act(() => navigationRef.goBack());
    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    expect(stackRouteNames()).toEqual(['HomePage', 'ProfilePage']);
    await waitFor(() => expect(server.requests).toHaveLength(4));
  });

  test("a card opens that member's profile; coming back shows the grid as it was, with no reload", async () => {
    await openHome(ownProfile(), twoMembers);
    await waitFor(() => expect(cardLabels()).toHaveLength(2));
    // The opened profile is made to fail on purpose: what matters is the route and that home is
    // unchanged afterwards.
    server.reply({ status: 500, body: '' });
    fireEvent.press(screen.getByRole('button', { name: 'Cat, York' }));
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'UserProfilePage', params: { memberId: '8' } });
    await failureLogged();
    act(() => navigationRef.goBack());
    expect(cardLabels()).toEqual(['Bea, Leeds', 'Cat, York']);
    // Two requests from opening and one from the member's profile. Home stays mounted under the
    // pushed screen, so coming back asks for nothing.
    expect(server.requests).toHaveLength(3);
  });
});

describe('the back action on home', () => {
  test('warns first; the second press ends the app on Android and warns again elsewhere; home is never popped', async () => {
    // Replaced by an empty function, so the second press can be counted without really calling the
    // platform's exit.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    // Home on top of another screen, so that a back action could pop it.
    server.reply(ownProfile(), twoMembers);
    await openSignedIn(server, ME, [{ name: 'PaymentPage', params: { currency: '', amount: '' } }, { name: 'HomePage' }]);
    await waitFor(() => expect(cardLabels()).toHaveLength(2));

    // Android's button arrives as a device event, which home's listener takes. Elsewhere a
    // `goBack` stands for the browser's back button or a gesture, which home holds before it can
    // pop the screen.
    const pressBack = () =>
      act(() => {
        if (Platform.OS === 'android') DeviceEventEmitter.emit('hardwareBackPress');
        else navigationRef.goBack();
      });
    pressBack();
    expect(screen.getByText('press again to exit from app')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();
    expect(stackRouteNames()).toEqual(['PaymentPage', 'HomePage']);

    // The count reaches 2 here, the one value that ends the app, and only on Android. On other
    // platforms the same press shows the warning again.
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(Platform.OS === 'android' ? 1 : 0);
    // `PaymentPage` is still underneath and home still on top, so neither press popped anything.
    expect(stackRouteNames()).toEqual(['PaymentPage', 'HomePage']);
  });

  // Home holds every removal first and then lets through those that are not back actions. Without
  // that second step a reset, such as the one to sign-in, would be stuck.
  test('navigation the app makes itself still replaces the home screen', async () => {
    server.reply(ownProfile(), twoMembers);
    await openSignedIn(server, ME, [{ name: 'HomePage' }]);
    await waitFor(() => expect(cardLabels()).toHaveLength(2));
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'PaymentPage', params: { currency: 'x', amount: 'y' } }] }));
    expect(stackRouteNames()).toEqual(['PaymentPage']);
  });
});

describe('member profile', () => {
  // Has no `isFav` unless a test passes one, so the heart starts unfilled by default.
  const member = (fields: Record<string, unknown> = {}) =>
    json({
      userid: '7', name: 'Bea', image: 'http://pictures.test/full/bea.jpg', current_mood: 'Off to the coast', aboutme: 'Painter',
      lookingfor: 'Only Friends', gender: 'Female', dob: '1994-02-14', city: 'Leeds', currency: 'INR', amount: '500', ...fields,
    });

  const heart = () => screen.getByRole('button', { name: 'Add to favourites' });
  // A missing accessibility state counts as unfilled, as only an explicit `true` passes.
  const heartFilled = () => heart().props.accessibilityState?.selected === true;

  // The two calls use the same field names the other way round. Loading sends the shown member as
  // `userid` and the signed-in one as `profileid`; adding a favourite sends 42 as `userid` and 7
  // as `profileid`.
  test('loads with the shown member in `userid`; both calls log the same "parms: " line; shows the facts as given', async () => {
    server.reply(member(), json({ Status: '1', Message: 'Added to favourites' }));
    await openSignedIn(server, ME, [{ name: 'UserProfilePage', params: { memberId: '7' } }]);
    await waitFor(() => expect(screen.getByText('Bea')).toBeTruthy());
    for (const text of ['Off to the coast', 'About Me :', 'Painter', 'Looking For :', 'Only Friends', 'I am : ', 'Female', 'Date OF Birth : ', '1994-02-14', 'Location : ', 'Leeds']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(pictureSource('member-picture')).toBe('http://pictures.test/full/bea.jpg');

    fireEvent.press(heart());
    await waitFor(() => expect(screen.getByText('Added to favourites')).toBeTruthy());
    expect(server.requests.map(sent)).toEqual([
      { path: '/getuser_profile.php', form: [['Accesskey', TEST_ACCESS_KEY], ['userid', '7'], ['profileid', ME]] },
      { path: '/Add_Fav.php', form: [['Accesskey', TEST_ACCESS_KEY], ['userid', ME], ['profileid', '7']] },
    ]);
    // Both lines read "42----7", signed-in member first, although the forms differ in order.
    expect(logLines().filter((line) => line.startsWith('parms: '))).toEqual([`parms: ${ME}----7`, `parms: ${ME}----7`]);
  });

  // Only '1' counts as yes in either field. The heart is filled if the load said so or the tap was
  // accepted, and a refused tap never empties it: '1' then '0' stays filled.
  test.each([
    // isFav, Status, filled after the load, filled after the tap
    ['1', '1', true, true],
    ['1', '0', true, true],
    ['0', '1', false, true],
    ['0', '0', false, false],
    [undefined, undefined, false, false],
    ['', '1', false, true],
  ])('isFav %j, then Status %j: filled %s after the load, %s after a tap; the message shows either way', async (isFav, status, loaded, tapped) => {
    // In the row of two `undefined` values both fields are absent from the JSON, which covers an
    // answer that does not mention them.
    server.reply(member({ isFav }), json({ Status: status, Message: 'Noted' }));
    await openSignedIn(server, ME, [{ name: 'UserProfilePage', params: { memberId: '7' } }]);
    await waitFor(() => expect(screen.getByText('Bea')).toBeTruthy());
    expect(heartFilled()).toBe(loaded);
    fireEvent.press(heart());
    // The message comes with either `Status`, so it can be waited for even in rows where the heart
    // does not change.
    await waitFor(() => expect(screen.getByText('Noted')).toBeTruthy());
    expect(heartFilled()).toBe(tapped);
  });

  // A filled heart is neither disabled nor a switch: the tap sends the same add request, and there
  // is no removal.
  test('a filled heart sends again on every tap and stays filled', async () => {
    server.reply(member({ isFav: '1' }), json({ Status: '0', Message: 'Already there' }));
    await openSignedIn(server, ME, [{ name: 'UserProfilePage', params: { memberId: '7' } }]);
    await waitFor(() => expect(heartFilled()).toBe(true));
    fireEvent.press(heart());
    await waitFor(() => expect(server.requests.filter((r) => r.path.endsWith('/Add_Fav.php'))).toHaveLength(1));
    // Checking the heart only after the answer's message shows that `Status` '0' did not unfill
    // it.
    await waitFor(() => expect(screen.getByText('Already there')).toBeTruthy());
    expect(heartFilled()).toBe(true);
  });

  // The heart and "Talk Now" both need a loaded member, so neither may be offered after a failed
  // load. The picture falls back to the placeholder.
  test('a failed load says so in place of the card, with no heart and no "Talk Now"; "Try again" loads it', async () => {
    server.reply({ status: 500, body: '' });
    await openSignedIn(server, ME, [{ name: 'UserProfilePage', params: { memberId: '7' } }]);
    expect(await screen.findByText('This profile could not be loaded.')).toBeTruthy();
    expect(pictureSource('member-picture')).toEqual(noImagePicture);
    expect(screen.queryByRole('button', { name: 'Add to favourites' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Talk Now' })).toBeNull();

    // The first reply is for "Try again", the second for the tap on the heart further down.
    server.reply(member(), { status: 500, body: '' });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getByText('Bea')).toBeTruthy());
    // The retry repeats the first request exactly, path and form.
    expect(sent(server.requests[1])).toEqual(sent(server.requests[0]));

    // A failed heart says so and stays as it was.
    clearLog();
    // With the log emptied first, `failureLogged` can match only this call's line and not the
    // failed load from the start of the test.
    fireEvent.press(heart());
    await failureLogged();
    expect(heartFilled()).toBe(false);
    await waitFor(() => expect(briefMessage()).toBe('Something went wrong. Please try again.'));
  });

  test('"Talk Now" hands on the loaded currency and amount; the back arrow pops the screen', async () => {
    server.reply(member());
    // The payment screen underneath has empty parameters, so the one opened by "Talk Now" can be
    // told apart by 'INR' and '500'.
    await openSignedIn(server, ME, [{ name: 'PaymentPage', params: { currency: '', amount: '' } }, { name: 'UserProfilePage', params: { memberId: '7' } }]);
    await waitFor(() => expect(screen.getByText('Bea')).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'Talk Now' }));
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'PaymentPage', params: { currency: 'INR', amount: '500' } });
    act(() => navigationRef.goBack());
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(stackRouteNames()).toEqual(['PaymentPage']);
  });
});

describe('favourite list', () => {
  // Each entry's `profileid` is the signed-in member, 42, while `userid` is the favourite. Opening
  // a card by the wrong field would show the member's own id.
  const favourites = json({
    FavUsers: [
      { userid: '7', name: 'Bea', city: 'Leeds', image: 'bea.jpg', Fav_Id: '1', profileid: ME },
      { userid: '8', name: 'Cat', city: 'York', image: '', Fav_Id: '2', profileid: ME },
      { userid: '9', name: 'Dee', city: 'Hull', image: 'dee.jpg', Fav_Id: '3', profileid: ME },
    ],
  });

  async function openFavourites(reply: { status?: number; body: string }) {
    server.reply(reply);
    // Over a screen that asks for nothing, so that its header has somewhere to go back to.
    await openSignedIn(server, ME, [{ name: 'PaymentPage', params: { currency: '', amount: '' } }, { name: 'FavouriteListPage' }]);
    // Accepts success or failure, because tests open the screen both ways. The text on screen may
    // follow a little later, so tests still wait for it.
    await waitFor(() => expect(logLines().at(-1)).toMatch(/^(User created|Error creating user): /));
  }

  // A present but empty `FavUsers` and an absent one must look the same: a successful answer with
  // nothing in it.
  test.each([
    ['an empty list', json({ FavUsers: [] })],
    ['no list', json({})],
  ])('%s shows "No Favourites Added !!!"', async (_, reply) => {
    await openFavourites(reply);
    expect(sent(server.requests[0])).toEqual({ path: '/get_favlist.php', form: [['Accesskey', TEST_ACCESS_KEY], ['userid', ME]] });
    expect(screen.getByText('No Favourites Added !!!')).toBeTruthy();
    expect(cardLabels()).toEqual([]);
  });

  // The second row has the number 7 where the text '7' is expected. It counts as a failed load,
  // not as a list with the bad entry left out.
  test.each([
    ['a failed load', { status: 500, body: '' }],
    ['an entry of the wrong type', json({ FavUsers: [{ userid: 7 }] })],
  ])('%s is never shown as an empty list: it says so, and "Try again" loads the list', async (_, reply) => {
    await openFavourites(reply);
    expect(await screen.findByText('Your favourites could not be loaded.')).toBeTruthy();
    expect(screen.queryByText('No Favourites Added !!!')).toBeNull();
    server.reply(favourites);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(cardLabels()).toEqual(['Bea, Leeds', 'Cat, York', 'Dee, Hull']));
    expect(screen.queryByText('Your favourites could not be loaded.')).toBeNull();
  });

  test("shows the cards in the answer's order; a card opens the favourite's own id; the header goes back", async () => {
    await openFavourites(favourites);
    await waitFor(() => expect(cardLabels()).toEqual(['Bea, Leeds', 'Cat, York', 'Dee, Hull']));
    expect(screen.queryByText('No Favourites Added !!!')).toBeNull();
    expect(pictureSource('member-card-picture', screen.getByTestId('member-card-9'))).toBe(`${TEST_IMAGE_BASE}dee.jpg`);

    server.reply({ status: 500, body: '' });
    fireEvent.press(screen.getByRole('button', { name: 'Dee, Hull' }));
    // The id is the entry's `userid`, 9, and not its `profileid`, 42.
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'UserProfilePage', params: { memberId: '9' } });
    await failureLogged();
    act(() => navigationRef.goBack());
    expect(cardLabels()).toHaveLength(3);
    // One request for the list and one for the opened profile; going back does not load the list
    // again.
    expect(server.requests).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(stackRouteNames()).toEqual(['PaymentPage']);
  });
});

describe('member card', () => {
  test('a card without name or city is still one labelled button, and shows empty texts', async () => {
    // The entry has only an id, so name, city and image are all missing, not just empty.
    await openHome(ownProfile(), json({ Users: [{ userid: '5' }] }));
    await waitFor(() => expect(logLines()).toHaveLength(4));
    layOutGrid('member-grid');
    // Found by test id because the label "Member" has no comma, which `cardLabels` needs.
    const card = await screen.findByTestId('member-card-5');
    expect(card.props.accessibilityLabel).toBe('Member');
    // The pattern matches any text of at least one character, so no result means that nothing like
    // "undefined" is shown for the missing fields.
    expect(within(card).queryAllByText(/./)).toEqual([]);
    expect(pictureSource('member-card-picture', card)).toEqual(noImagePicture);
  });
});
