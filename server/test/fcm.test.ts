/*
 * Checks that FcmPushSender signs in, sends messages and turns each HTTP answer into 'sent',
 * 'unregistered' or 'failed'. One local server plays both remote services: it verifies the signed
 * sign-in request, hands out an access token and then picks its answer by the device token in the
 * message. It counts sign-ins and keeps accepted messages in variables shared by the block, which
 * the first test compares with exact numbers. The second test uses an address of its own and
 * leaves them alone.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { importSPKI, jwtVerify } from 'jose';
import { FcmPushSender } from '../src/push/fcm.ts';

// A stand-in for Google's token endpoint and the FCM v1 API, on loopback.
describe('FCM HTTP v1 sender', () => {
  // Made anew for each run: the sender signs with the private half, the server verifies with the
  // public half.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  let server: Server;
  let base: string;
  let tokenRequests = 0;
  const delivered: any[] = [];

  before(async () => {
    server = createServer(async (req, res) => {
      let body = '';
      for await (const chunk of req) body += chunk;
      if (req.url === '/token') {
        tokenRequests++;
        const assertion = new URLSearchParams(body).get('assertion')!;
        // Throws unless the signature fits the key pair and the audience is exactly this token
        // address.
        const { payload } = await jwtVerify(assertion, await importSPKI(publicKey, 'RS256'), {
          audience: `${base}/token`,
        });
        assert.equal(payload.iss, 'sender@example.iam');
        assert.equal(payload.scope, 'https://www.googleapis.com/auth/firebase.messaging');
        // Valid for an hour, so all four sends of the test can share one sign-in.
        res.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
        return;
      }
      assert.equal(req.url, '/v1/projects/demo-project/messages:send');
      if (req.headers.authorization !== 'Bearer access-1') {
        res.statusCode = 401;
        res.end('{}');
        return;
      }
      const { message } = JSON.parse(body);
      // The device token selects the outcome: 'gone' gets a 404 with UNREGISTERED, 'flaky' a 503,
      // and anything else is accepted and recorded.
      if (message.token === 'gone') {
        res.statusCode = 404;
        res.end(JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }));
        return;
      }
      if (message.token === 'flaky') {
        res.statusCode = 503;
        res.end('{}');
        return;
      }
      delivered.push(message);
      res.end(JSON.stringify({ name: 'projects/demo-project/messages/1' }));
    });
    // Port 0 lets the system pick a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  after(() => new Promise<void>((r) => server.close(() => r())));

  test('signs in with the service account once, delivers notification and data, and classifies failures', async () => {
    const sender = new FcmPushSender(
      {
        project_id: 'demo-project',
        client_email: 'sender@example.iam',
        private_key: privateKey,
        token_uri: `${base}/token`,
      },
      { apiBase: base },
    );
    const msg = {
      title: 'Ana is checking on you',
      body: 'Are you OK?',
      data: { wdl_check_id: 'abc', wdl_initiator: 'Ana' },
    };
    const results = [];
    // One after the other, so the results keep their order. The last 'good' shows that sending
    // still works after two failures, without a new sign-in.
    for (const token of ['good', 'gone', 'flaky', 'good']) results.push(await sender.send(token, msg));
    assert.deepEqual(results, ['sent', 'unregistered', 'failed', 'sent']);
    assert.equal(tokenRequests, 1, 'the access token is cached');
    assert.equal(delivered.length, 2);
    assert.deepEqual(delivered[0].notification, { title: msg.title, body: msg.body });
    assert.deepEqual(delivered[0].data, msg.data);
    assert.equal(delivered[0].android.priority, 'high');
  });

  test('an unreachable push service answers "failed" instead of throwing', async () => {
    // Both addresses point at port 9 on loopback, where the test counts on nothing listening, so
    // the connection fails whichever is called first.
    const sender = new FcmPushSender(
      { project_id: 'p', client_email: 'e', private_key: privateKey, token_uri: 'http://127.0.0.1:9/token' },
      { apiBase: 'http://127.0.0.1:9' },
    );
    assert.equal(await sender.send('t', { title: 't', body: 'b', data: {} }), 'failed');
  });
});
