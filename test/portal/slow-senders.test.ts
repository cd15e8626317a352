// @vitest-environment node
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MULTIPART_BODY_LIMIT } from '../../portal/server.ts';
import { listen, testPortal, type TestPortal } from './portal-fixture.ts';

/* Bodies made to be large or slow, and connections that never finish. */

const APP = '/portal/admin/exe/app/';
const BOUNDARY = 'qetoSlowSender';
/**
 * Ends without the closing boundary: callers add it for a whole body or leave it off to keep the
 * portal waiting.
 */
const field = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

let portal: TestPortal | null = null;
let sockets: net.Socket[] = [];
afterEach(async () => {
  // Sockets go first: closing the portal could otherwise wait for connections that a test left
  // open.
  for (const socket of sockets) socket.destroy();
  sockets = [];
  await portal?.close();
  portal = null;
});

/** A raw connection to the portal, with what it received and whether it was closed. */
function connect(base: string) {
  const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
  sockets.push(socket);
  // The listeners change this object in place, so tests must keep `seen` itself; a copied `closed`
  // would stay false.
  const seen = { text: '', closed: false };
  socket.on('data', (chunk) => (seen.text += chunk.toString()));
  socket.on('close', () => (seen.closed = true));
  // Without a listener, a reset by the portal would be thrown as an uncaught error. Nothing is
  // lost, as `close` still follows.
  socket.on('error', () => {});
  return { socket, seen };
}

describe('a multipart body of an endpoint', () => {
  const fields = (n: number, size: number) =>
    Array.from({ length: n }, (_, i) => field(`f${i}`, 'x'.repeat(size))).join('') +
    `--${BOUNDARY}--\r\n`;

  // Twelve fields of 200 KB make about 2.4 MB, over the bound of 2 MB although each field is far
  // below it. The unchanged number of calls shows that the endpoint never ran.
  it('is refused with 413 when it is over the bound, however small each field', async () => {
    portal = await testPortal();
    const calls = portal.area.calls.length;
    const res = await portal.app.inject({
      method: 'POST',
      url: `${APP}echo.php`,
      headers: { 'content-type': MULTIPART },
      payload: fields(12, 200 * 1024),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toBe('The multipart body is over 2 MB; nothing was done.');
    expect(portal.area.calls.length).toBe(calls);
  });

  it('is refused with 413 once its fields pass the bound, when it is sent without a length', async () => {
    portal = await testPortal();
    const base = await listen(portal.app);
    // Two fields hold 200 bytes less than the bound and the third passes it, so the refusal can
    // only come while the body is being read.
    const body = fields(3, MULTIPART_BODY_LIMIT / 2 - 100);
    const res = await fetch(`${base}${APP}echo.php`, {
      method: 'POST',
      headers: { 'content-type': MULTIPART },
      // A stream has no length: it goes out in chunks.
      body: new Blob([body]).stream(),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    // The rest is not read into memory: the portal closes the connection after the answer.
    expect(res.headers.get('connection')).toBe('close');
    expect(portal.area.calls).toEqual([]);
  });

  it('is read only a few at a time: past the bound the portal says it is busy', async () => {
    portal = await testPortal({ multipartAtOnce: 2 });
    const base = await listen(portal.app);
    // Counts requests whose head has arrived. The third form must not be sent before both places
    // are taken, or it might be read normally.
    let arrived = 0;
    portal.app.server.on('request', () => arrived++);
    for (let n = 0; n < 2; n++) {
      // Announces 100,000 bytes but sends a single field, so the portal goes on waiting and the
      // place stays taken.
      connect(base).socket.write(
        `POST ${APP}echo.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${MULTIPART}\r\n` +
          `Content-Length: 100000\r\n\r\n${field('a', 'stalled before its end')}`,
      );
    }
    await vi.waitFor(() => expect(arrived).toBe(2));
    const form = new FormData();
    form.append('uid', '7');
    const busy = await fetch(`${base}${APP}echo.php`, { method: 'POST', body: form });
    expect([busy.status, (await busy.json()).message]).toEqual([
      503,
      'The portal is reading too many forms at once: please try again in a moment.',
    ]);
  });
});

describe('a slow connection', () => {
  // Small time-outs, checked often, keep these tests short.
  const connections = {
    headersMs: 200,
    requestMs: 400,
    bodyMs: 400,
    idleMs: 5000,
    checkEveryMs: 50,
  };

  /** Sends `bytes` one by one, every 40 ms, while the portal keeps the connection open. */
  async function trickle(socket: net.Socket, seen: { closed: boolean }, bytes: string) {
    // The steady bytes keep the connection from being idle, so what ends it is a limit on the
    // total time and not on silence.
    for (const byte of bytes) {
      if (seen.closed) return;
      socket.write(byte);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  }

  // 200 bytes are announced, but `x=` and at most 50 more are sent, so the body can never
  // complete.
  const formHead =
    `POST ${APP}echo.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\nx=';
  // Each change raises one time-out to a minute so that the other must act: the second case tests
  // `requestMs`, the third `bodyMs`. In the first the empty line that ends the head never comes.
  it.each([
    ['a head that never ends', {}, 'GET /portal/admin/exe/app/date.php HTTP/1.1\r\nHost: 1'],
    ['a request whose body comes a byte at a time', { bodyMs: 60_000 }, formHead],
    ["an endpoint's body that comes a byte at a time", { requestMs: 60_000 }, formHead],
  ])('is answered 408 and closed for %s', async (_, change, head) => {
    portal = await testPortal({ connections: { ...connections, ...change } });
    const base = await listen(portal.app);
    const { socket, seen } = connect(base);
    socket.write(head);
    // Two seconds of bytes at most: the portal ends it long before.
    await trickle(socket, seen, 'y'.repeat(50));
    await vi.waitFor(() => expect(seen.closed).toBe(true));
    expect(seen.text).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('beyond the bound on connections is closed as it comes, and the others are answered', async () => {
    portal = await testPortal({ connections: { ...connections, maxConnections: 3 } });
    const base = await listen(portal.app);
    const held = [connect(base), connect(base), connect(base)];
    // A client can count as connected before the server has registered it, so the test waits for
    // the server's own count before it opens a fourth.
    await vi.waitFor(async () =>
      expect(await new Promise((r) => portal!.app.server.getConnections((_, n) => r(n)))).toBe(3),
    );
    const extra = connect(base);
    extra.socket.write(`GET ${APP}date.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await vi.waitFor(() => expect(extra.seen.closed).toBe(true));
    // The connection is closed without any HTTP answer, not even an error status.
    expect(extra.seen.text).toBe('');
    for (const { socket } of held) socket.destroy();
    // Repeated until it succeeds, since the server may notice the closed sockets a little later
    // and refuse connections until then.
    await vi.waitFor(async () => expect((await fetch(`${base}${APP}date.php`)).status).toBe(200));
  });
});
