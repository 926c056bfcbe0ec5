import {
  backHome,
  button,
  expectNoUpdateLoop,
  openMates,
  shot,
  startMatesWorld,
  text,
  type MatesWorld,
} from './support/matesPages';
import { register } from './support/riders';

// Two riders become mates in their own browser contexts: the request, the badge, the answer,
// and the riding flag reaching the other's open mates screen.
jest.setTimeout(90_000);

/** The mates screen reloads its lists this often, without being asked. */
const REFRESH_PERIOD_MS = 15_000;

let world: MatesWorld;

beforeAll(async () => {
  world = await startMatesWorld();
});

afterAll(async () => {
  await world?.close();
});

it('a rider asks another by username; he sees the badge, accepts, and his riding flag reaches her open screen', async () => {
  await register(world.server, 'ann', 'Ann');
  await register(world.server, 'ben', 'Ben');
  const ann = await world.loggedInPage('ann');
  const ben = await world.loggedInPage('ben');

  // A new rider is greeted with what to do first.
  await button(ann, 'Add your first mate').waitFor();
  await shot(ann, 'polish-first-mate.png');

  // Ann asks Ben by his username; blanks around it do not matter. An empty field says what is missing.
  await button(ann, 'Add your first mate').click();
  await text(ann, 'Friends').waitFor();
  await text(ann, 'No friends yet — add one above.').waitFor();
  await button(ann, 'Send friend request').click();
  await text(ann, "Type your mate's username first.").waitFor();
  await ann.getByRole('textbox', { name: "Friend's username" }).fill('  ben ');
  await button(ann, 'Send friend request').click();
  await text(ann, 'Request sent').waitFor();
  await expect(ann.getByRole('textbox', { name: "Friend's username" }).inputValue()).resolves.toBe('');
  // Her request waits in "Requests you sent", with a way to cancel it.
  await text(ann, 'Requests you sent').waitFor();
  await button(ann, 'Cancel request to @ben').waitFor();
  await shot(ann, 'polish-requests-sent.png');

  // Ben's Home shows the request as a badge on the mates icon.
  // (Home reads them when it is shown; his was open before the request, so he opens it again.)
  await ben.reload();
  await button(ben, 'Mates, 1 request waiting').waitFor();
  await shot(ben, 'polish-home-badge.png');

  // Ben sees the request (Ann's name is for friends only, so her handle shows) and accepts.
  await openMates(ben);
  await text(ben, 'Friend requests').waitFor();
  await text(ben, '@ann').waitFor();
  await text(ben, 'wants to be your mate').waitFor();
  await button(ben, "Accept @ann's request").click();
  await text(ben, 'Ann').waitFor();
  await expect(text(ben, 'Friend requests').count()).resolves.toBe(0);

  // Ann's Refresh shows Ben as a friend; he is not riding.
  await button(ann, 'Refresh').click();
  await text(ann, 'Ben').waitFor();
  await expect(text(ann, 'RIDING').count()).resolves.toBe(0);

  // Ben flags himself riding; Ann's open screen shows it by its own silent reload, unasked.
  await backHome(ben);
  await button(ben, 'Flag me as riding').click();
  await text(ben, 'You are flagged riding — mates can see it.').waitFor();
  const flaggedAt = Date.now();
  await text(ann, 'RIDING').waitFor({ timeout: REFRESH_PERIOD_MS + 5_000 });
  const ridingShownAfterMs = Date.now() - flaggedAt;
  await ann.getByRole('button', { name: /^Ben\b/ }).click();
  await text(ann, 'Ben is riding. Use “Check my mates” to ask.').waitFor();

  expectNoUpdateLoop(world);
  console.log(`e2e figures: Ben's riding flag → "RIDING" on Ann's open mates screen after ${ridingShownAfterMs} ms`);
});
