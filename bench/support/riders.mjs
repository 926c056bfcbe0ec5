// The rider load model shared by the capacity bench (server-riders.mjs) and the soak
// (server-soak.mjs): the requests of one rider-hour, the seeding of riders in clubs with their
// history, and the raw keep-alive connections the load threads (rider-load-thread.mjs) use.
//
// Per rider and hour (750 requests): a rider without push asks /checks/waiting every 5 s (720);
// he starts one check (1), which asks the 5 mates of his club, who answer (5); the asker reloads
// his check every 5 s while it runs (12); his ride is refreshed every 5 minutes (12).
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const API = '/api/v1';
export const DAY = 86_400_000;
export const PER_RIDER_HOUR = 750;
export const CLUB_SIZE = 6;

/** Raw keep-alive socket: the next request goes when the last one is answered; only the status line and the body's length are parsed. */
export class Connection {
  constructor(port) {
    this.port = port;
    this.socket = null;
  }
  open() {
    this.buf = Buffer.alloc(0);
    this.socket = net.connect(this.port, '127.0.0.1');
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk) => {
      this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
      this.parse();
    });
    const dead = (err) => {
      this.socket = null;
      this.finish(err?.code ?? 'closed');
    };
    this.socket.on('error', dead);
    this.socket.on('close', () => dead());
  }
  parse() {
    const end = this.buf.indexOf('\r\n\r\n');
    if (end < 0 || !this.resolve) return;
    const head = this.buf.toString('latin1', 0, end);
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    const total = end + 4 + (length ? Number(length[1]) : 0);
    if (this.buf.length < total) return;
    const body = this.wantBody ? this.buf.toString('utf8', end + 4, total) : null;
    this.buf = this.buf.subarray(total);
    this.finish(head.slice(9, 12), body);
  }
  finish(status, body = null) {
    const resolve = this.resolve;
    this.resolve = null;
    resolve?.({ status, body });
  }
  send({ method, url, token, body }, wantBody = false) {
    if (!this.socket) this.open();
    this.wantBody = wantBody;
    return new Promise((resolve) => {
      this.resolve = resolve;
      const data = body === undefined ? '' : JSON.stringify(body);
      this.socket.write(
        `${method} ${url} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
          (data ? `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(data)}\r\n` : '') +
          `\r\n${data}`,
      );
    });
  }
  close() {
    this.socket?.destroy();
  }
}

/** The kinds of request of one rider-hour, spread evenly over it. */
export const HOUR = (() => {
  const counts = { waiting: 720, check: 12, refresh: 12, respond: 5, start: 1 };
  const slots = [];
  for (const [kind, n] of Object.entries(counts)) for (let i = 0; i < n; i++) slots.push([(i + 0.5) / n, kind]);
  return slots.sort((a, b) => a[0] - b[0]).map((s) => s[1]);
})();

/**
 * The k-th request: riders take turns, and each rider walks through his hour. With `live`
 * (club → the check a rider of it started last, and who started it), a mate answers and the
 * asker reloads that check; without, everyone uses his club's seeded open check.
 */
export function requestFor(riders, k, live = null) {
  const rider = riders[k % riders.length];
  // A rider's `phase` shifts him along his hour, so that the riders' rarer requests (a check
  // started) are spread over the hour rather than all falling in the same few seconds.
  const kind = HOUR[(Math.floor(k / riders.length) + (rider.phase ?? 0)) % HOUR.length];
  const token = rider.token;
  const latest = live?.get(rider.club);
  const checkId = (mine) => (latest && (latest.asker === rider.id) === mine ? latest.id : rider.clubCheck);
  switch (kind) {
    case 'waiting':
      return { kind, method: 'GET', url: `${API}/checks/waiting`, token };
    case 'check':
      return { kind, method: 'GET', url: `${API}/checks/${checkId(true)}`, token };
    case 'refresh':
      return { kind, method: 'POST', url: `${API}/rides/refresh`, token };
    case 'respond':
      return { kind, method: 'POST', url: `${API}/checks/${checkId(false)}/respond`, token, body: { status: 'ok' } };
    default:
      return { kind, method: 'POST', url: `${API}/checks`, token, rider };
  }
}

/** Statuses the model meets by design: the asker's own answer (404), a mate's second one (409), a reused check. */
export const expectedStatus = (kind, status) =>
  /^(200|201|409)$/.test(status) || (kind === 'respond' && status === '404');

/**
 * N riders in clubs of six, all riding; every club has a check open by its first rider on its
 * five others. History: `history.count` closed checks per club, asked by its first rider of his
 * five mates and all answered, `history.step` ms apart from `history.from` (the clubs spread
 * evenly inside each step). `whoCanCheck` sets who may ask each rider ("groups": his club
 * mates can start checks that ask him). Rows go in with plain inserts through the server's own database
 * module (`server`: its directory, `loader`: tsx's ESM loader).
 */
export async function seed(
  server,
  loader,
  { databaseUrl, dbFile, n, history = null, whoCanCheck = null, now = Date.now() },
) {
  const script = `
    const { connectDatabase } = await import(${JSON.stringify(pathToFileURL(path.join(server, 'src/db/index.ts')).href)});
    const { readFileSync } = await import('node:fs');
    const input = JSON.parse(readFileSync(process.env.WDL_SEED_INPUT, 'utf8'));
    const db = connectDatabase({ databaseUrl: input.databaseUrl, databaseFile: input.dbFile });
    const many = async (table, rows) => { for (let i = 0; i < rows.length; i += 500) await db.insertInto(table).values(rows.slice(i, i + 500)).execute(); };
    for (const [table, rows] of input.tables) await many(table, rows);
    const h = input.history;
    if (h) {
      let seq = 0;
      for (let j = 0; j < h.count; j++) {
        const checks = [];
        const targets = [];
        for (let c = 0; c < h.clubs; c++) {
          const t0 = Math.round(h.from + (j + c / h.clubs) * h.step);
          const id = 'h' + ++seq;
          const asker = c * ${CLUB_SIZE} + 1;
          checks.push({ id, initiator_id: asker, status: 'complete', created_at: t0, deadline_at: t0 + 300000, closed_at: t0 + 60000 });
          for (let k = 1; k < ${CLUB_SIZE}; k++)
            targets.push({ check_id: id, user_id: asker + k, response: 'ok', responded_at: t0, pinged_at: t0, reach: 4, reach_at: t0 });
        }
        await many('checks', checks);
        await many('check_targets', targets);
      }
    }
    await db.destroy();
  `;
  const riders = [];
  const users = [];
  const sessions = [];
  const rides = [];
  const groups = [];
  const members = [];
  const checks = [];
  const targets = [];
  for (let i = 0; i < n; i++) {
    const id = i + 1;
    const token = randomBytes(32).toString('base64url');
    const club = Math.floor(i / CLUB_SIZE);
    riders.push({ id, token, club, clubCheck: `club-${club}` });
    users.push({
      id,
      username: `r${id}`,
      username_key: `r${id}`,
      password_hash: 'x',
      display_name: `Rider ${id}`,
      created_at: now - 400 * DAY,
      // Who may ask him (the server's default is friends only, and clubs are not friends).
      ...(whoCanCheck ? { who_can_check: whoCanCheck } : {}),
    });
    sessions.push({
      user_id: id,
      token_hash: createHash('sha256').update(token).digest('hex'),
      created_at: now,
      last_used_at: now,
    });
    rides.push({ user_id: id, started_at: now, refreshed_at: now, expires_at: now + DAY });
    if (i % CLUB_SIZE === 0) {
      groups.push({
        id: club + 1,
        name: `Club ${club}`,
        invite_code: `C${String(club).padStart(9, '0')}`,
        created_at: now,
      });
      checks.push({
        id: `club-${club}`,
        initiator_id: id,
        status: 'in_progress',
        created_at: now,
        deadline_at: now + DAY,
        closed_at: null,
      });
      // Already reminded: otherwise every club check's reminders fall due in the same second,
      // two minutes into a run, a burst no service meets.
      for (let k = 1; k < CLUB_SIZE; k++)
        targets.push({
          check_id: `club-${club}`,
          user_id: id + k,
          pinged_at: now,
          reach: 1,
          reach_at: now,
          reminded_at: now,
        });
    }
    members.push({ group_id: club + 1, user_id: id, role: i % CLUB_SIZE === 0 ? 'owner' : 'member', joined_at: now });
  }
  const tables = [
    ['users', users],
    ['sessions', sessions],
    ['rides', rides],
    ['groups', groups],
    ['group_members', members],
    ['checks', checks],
    ['check_targets', targets],
  ];
  const input = path.join(path.dirname(dbFile), `seed-${process.pid}-${Date.now()}.json`);
  writeFileSync(
    input,
    JSON.stringify({ databaseUrl, dbFile, tables, history: history && { ...history, clubs: groups.length } }),
  );
  const r = spawnSync(process.execPath, ['--import', loader, '--input-type=module', '-e', script], {
    cwd: server,
    stdio: 'inherit',
    env: { ...process.env, WDL_SEED_INPUT: input },
  });
  if (r.status !== 0) throw new Error('seeding failed');
  return riders;
}
