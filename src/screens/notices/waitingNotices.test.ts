import { decodeWaitingChecks } from '../../api/answers';
import { notificationIdOf, readNotices, readWaitingChecks } from './waitingNotices';

// The answer comes typed from the client (src/api/answers.ts tests its defaults); these tests
// hold what the banner makes of it.
const answer = (a: Partial<ReturnType<typeof decodeWaitingChecks>>) => ({
  ...decodeWaitingChecks({}),
  ...a,
});

describe('reading the checks that wait for my answer', () => {
  it('keeps the server order, and an id listed twice shows once', () => {
    const checks = readWaitingChecks(
      answer({
        checks: [
          { id: 'b', initiator_name: 'Ben', reminded: false },
          { id: 'x', initiator_name: 'Cai', reminded: true },
          { id: 'b', initiator_name: 'Dan', reminded: false },
        ],
      }),
    );
    expect(checks).toEqual([
      { id: 'b', askerName: 'Ben', reminded: false },
      { id: 'x', askerName: 'Cai', reminded: true },
    ]);
  });

  it('a call for help or a late one repeated for the same check and name shows once; another name shows too', () => {
    const notices = readNotices(
      answer({
        help_requests: [
          { check_id: 'c7', needy_name: 'Cara', initiator_name: 'Ana' },
          { check_id: 'c7', needy_name: 'Cara', initiator_name: 'Ben' },
          { check_id: 'c7', needy_name: 'Dee', initiator_name: 'Ana' },
        ],
        late_alerts: [
          { check_id: 'c8', mate_name: 'Dan' },
          { check_id: 'c8', mate_name: 'Dan' },
        ],
      }),
    );
    expect(notices.map((n) => n.text)).toEqual([
      'Dan needs help (answered after your check closed)',
      'Cara needs help — Ana asks for your help',
      'Dee needs help — Ana asks for your help',
    ]);
  });

  it('gives each check a notification id of its own, never that of the push messages', () => {
    const ids = ['c1', 'c2', '1c', '', 'a'.repeat(500), '0'].map(notificationIdOf);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThan(0);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
    }
    expect(notificationIdOf('c1')).toBe(notificationIdOf('c1'));
  });
});
