import { button, expectNoUpdateLoop, openMates, startMatesWorld, text, type MatesWorld } from './support/matesPages';
import { register } from './support/riders';

// A club of 120 on the real server: its owner's manage dialog lists the first members the
// groups list names, reads the rest a page at a time, and removes one from the last page.
jest.setTimeout(120_000);

const CLUB_SIZE = 120;

let world: MatesWorld;

beforeAll(async () => {
  // 120 accounts from one address, hashed at the cheapest cost the server takes.
  world = await startMatesWorld({ RATE_LIMIT_REGISTER_PER_IP: '1000', PASSWORD_SCRYPT_LOG_N: '10' });
});

afterAll(async () => {
  await world?.close();
});

const username = (n: number) => `rider${String(n).padStart(3, '0')}`;
/** How the owner's dialog names a member: the others are not her mates, so by handle. */
const shown = (n: number) => `@${username(n)}`;

it("an owner sees every member of a club past the groups list's first ones and removes one of them", async () => {
  const { server } = world;
  const ownerToken = await register(server, username(1), 'Ann');
  const created = await server.call('POST', '/api/v1/groups', { token: ownerToken, body: { name: 'Club' } });
  expect(created.status).toBe(201);
  const code: string = created.body.invite_code;
  for (let n = 2; n <= CLUB_SIZE; n++) {
    const token = await register(server, username(n), `Rider ${n}`);
    const joined = await server.call('POST', '/api/v1/groups/join', { token, body: { invite_code: code } });
    expect(joined.status).toBeLessThan(300);
  }
  const groups = await server.call('GET', '/api/v1/groups', { token: ownerToken });
  const listed: number = groups.body.groups[0].member_list.length;
  expect(groups.body.groups[0].members).toBe(CLUB_SIZE);
  expect(listed).toBeLessThan(CLUB_SIZE);

  const owner = await world.loggedInPage(username(1));
  await openMates(owner);
  await button(owner, 'Manage group (rotate code, remove members)').click();
  await text(owner, 'Manage Club').waitFor();
  // The first page holds more than the list named, the rest come when asked.
  await text(owner, shown(listed + 1)).waitFor();
  const more = button(owner, 'Show more members');
  await more.click();
  await text(owner, shown(CLUB_SIZE)).waitFor();
  await more.waitFor({ state: 'detached' });
  expect(await owner.getByText(/^(@rider\d{3}|Ann \(owner\))$/).count()).toBe(CLUB_SIZE);

  // The owner's row has no remove button: the 110th member's is the 109th.
  await owner.getByRole('button', { name: 'Remove member', exact: true }).nth(108).click();
  await text(owner, `Remove ${shown(110)} from Club?`).waitFor();
  await button(owner, 'Remove').click();
  await text(owner, `Removed ${shown(110)} from Club.`).waitFor();
  const after = await server.call('GET', '/api/v1/groups', { token: ownerToken });
  expect(after.body.groups[0].members).toBe(CLUB_SIZE - 1);

  // Opened again, the dialog reads the pages it had afresh: he is gone from them.
  await button(owner, 'Manage group (rotate code, remove members)').click();
  await text(owner, 'Manage Club').waitFor();
  await text(owner, shown(110)).waitFor({ state: 'detached' });
  await text(owner, shown(CLUB_SIZE)).waitFor();
  expect(await owner.getByText(/^(@rider\d{3}|Ann \(owner\))$/).count()).toBe(CLUB_SIZE - 1);
  expectNoUpdateLoop(world);
});
