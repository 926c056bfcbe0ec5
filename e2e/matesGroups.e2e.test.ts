import { untilOpaque } from './support/browser';
import { expectAccessible } from './support/axe';
import { DOUBLE_SIZE_PHONE, expectReadableAtDoubleSize } from './support/largeText';
import {
  button,
  expectNoUpdateLoop,
  groupRow,
  openMates,
  shot,
  startMatesWorld,
  text,
  type MatesWorld,
} from './support/matesPages';
import { befriend, register } from './support/riders';

// A group from its creation to a member's removal: the invite code copied and joined with,
// the full mates screen read by axe and at 200 %, the code rotated, a member removed.
jest.setTimeout(90_000);

let world: MatesWorld;

beforeAll(async () => {
  world = await startMatesWorld();
});

afterAll(async () => {
  await world?.close();
});

it('a rider makes a group, a mate joins with its code; she rotates the code and removes him', async () => {
  const { server } = world;
  const annToken = await register(server, 'ann', 'Ann');
  const benToken = await register(server, 'ben', 'Ben');
  const cyrilToken = await register(server, 'cyril', 'Cyril');
  await befriend(server, annToken, benToken, 'ben');
  expect((await server.call('POST', '/api/v1/rides/start', { token: benToken })).status).toBeLessThan(300);
  const ann = await world.loggedInPage('ann');
  const ben = await world.loggedInPage('ben');

  // Ann creates a group and copies its code.
  await openMates(ann);
  await ann.getByRole('textbox', { name: "New group's name" }).fill('Sunday crew');
  await button(ann, 'Create group').click();
  await text(ann, 'Group created — share the invite code.').waitFor();
  await groupRow(ann, 'Sunday crew', /1 member · 0 riding now · code \w+/).waitFor();
  await button(ann, 'Copy invite code').click();
  await text(ann, 'Invite code copied').waitFor();
  const firstCode = await ann.evaluate(() => navigator.clipboard.readText());
  expect(firstCode).toMatch(/^\w{6,}$/);

  // Ben joins with it.
  await openMates(ben);
  await ben.getByRole('textbox', { name: 'Invite code to join a group' }).fill(firstCode);
  await ben.getByRole('textbox', { name: 'Invite code to join a group' }).press('Enter');
  await text(ben, 'Joined Sunday crew').waitFor();
  // Joined by Enter: the focus stays in the field, and the new group's row lands below the fields.
  await expect(ben.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null)).resolves.toBe(
    'Invite code to join a group',
  );
  await groupRow(ben, 'Sunday crew', new RegExp(`2 members · 1 riding now · code ${firstCode}$`)).waitFor();
  await expect(button(ben, 'Manage group (rotate code, remove members)').count()).resolves.toBe(0);

  // Cyril asks Ann to be friends: her screen now holds a request, friends and a group.
  const asked = await server.call('POST', '/api/v1/friends/request', { token: cyrilToken, body: { username: 'ann' } });
  expect(asked.status).toBeLessThan(300);
  await button(ann, 'Refresh').click();
  await text(ann, '@cyril').waitFor();
  await groupRow(ann, 'Sunday crew', new RegExp(`2 members · 1 riding now · code ${firstCode}`)).waitFor();
  await shot(ann, 'mates.png');
  await expectAccessible(ann, 'mates');
  // The same list at 200 %: nothing cut off.
  const bigAnn = await world.loggedInPage('ann', DOUBLE_SIZE_PHONE);
  await openMates(bigAnn);
  await text(bigAnn, 'Friend requests').waitFor();
  await expectReadableAtDoubleSize(bigAnn, 'mates');
  await bigAnn.context().close();

  // Ann rotates the code from the manage dialog; the old code no longer lets anyone in.
  await button(ann, 'Manage group (rotate code, remove members)').click();
  await text(ann, 'Manage Sunday crew').waitFor();
  await text(ann, `Invite code: ${firstCode}`).waitFor();
  await text(ann, 'Ann (owner)').waitFor();
  await shot(ann, 'mates-manage-group.png');
  await expectAccessible(ann, 'mates-manage-group');
  await button(ann, 'Rotate code — the old one stops working').click();
  await text(ann, 'New invite code for Sunday crew?').waitFor();
  await button(ann, 'Rotate code').click();
  await text(ann, 'New invite code issued — the old one no longer works.').waitFor();
  const oldCode = await server.call('POST', '/api/v1/groups/join', {
    token: cyrilToken,
    body: { invite_code: firstCode },
  });
  expect(oldCode.status).toBe(404);
  await expect(groupRow(ann, 'Sunday crew', new RegExp(`code ${firstCode}$`)).count()).resolves.toBe(0);

  // ... and removes Ben.
  await button(ann, 'Manage group (rotate code, remove members)').click();
  await text(ann, 'Ben').last().waitFor();
  await button(ann, 'Remove Ben from Sunday crew').click();
  await text(ann, 'Remove Ben from Sunday crew?').waitFor();
  await untilOpaque(text(ann, 'Remove Ben from Sunday crew?'));
  await shot(ann, 'polish-remove-member-confirm.png');
  await expectAccessible(ann, 'mates-remove-member');
  await button(ann, 'Remove').click();
  await text(ann, 'Removed Ben from Sunday crew.').waitFor();
  await groupRow(ann, 'Sunday crew', /1 member · 0 riding now/).waitFor();
  await button(ben, 'Refresh').click();
  await text(ben, 'No groups yet — create one or join with an invite code above.').waitFor();
  expectNoUpdateLoop(world);
});
