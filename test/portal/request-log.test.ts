// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPortal, type TestPortal } from './portal-fixture.ts';

const BOUND = 2 * 1024 * 1024;

describe('the request log of /dev/requests', () => {
  let portal: TestPortal;
  beforeAll(async () => {
    portal = await testPortal({ requestLogBytes: BOUND });
  });
  afterAll(() => portal.close());

  const post = (text: string) =>
    portal.app.inject({
      method: 'POST',
      url: '/portal/admin/exe/app/echo.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `note=${text}`,
    });
  const logged = () => portal.app.portal.requests.list();

  it('keeps no more bytes than its bound: large bodies push the oldest out, the newest stays', async () => {
    for (let n = 0; n < 12; n++) await post(`${n}`.padEnd(900 * 1024, 'x'));
    const kept = logged();
    expect(Buffer.byteLength(JSON.stringify(kept))).toBeLessThanOrEqual(BOUND);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(12);
    expect(kept.at(-1)?.body?.startsWith('note=11')).toBe(true);
  });

  it('still keeps its count of small requests', async () => {
    portal.app.portal.requests.clear();
    for (let n = 0; n < 250; n++) await post(String(n));
    const kept = logged();
    expect(kept).toHaveLength(portal.app.portal.requests.limit);
    expect(kept.at(-1)?.body).toBe('note=249');
  });
});
