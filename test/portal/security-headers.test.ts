// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { area as accounts } from '../../portal/areas/accounts.ts';
import { area as profiles } from '../../portal/areas/profiles.ts';
import { area as site } from '../../portal/areas/site.ts';
import { area as training } from '../../portal/areas/training.ts';
import { PAGE_POLICY } from '../../portal/security-headers.ts';
import { testPortal, type TestPortal } from './portal-fixture.ts';

describe('the headers of what the portal answers besides the app', () => {
  let portal: TestPortal;
  let playerLink = '';
  beforeAll(async () => {
    portal = await testPortal({ areas: [accounts, profiles, site, training] });
    // The picture carries a script on purpose: a browser would run it if the file were opened as a
    // page without a policy. It is written straight into the folder, past any check an upload
    // might make.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    fs.writeFileSync(path.join(portal.app.portal.folders.userImages, 'drawn.svg'), svg);
    // Any video will do; its key is the last part of the player's address.
    const key = portal.app.portal.db.prepare('SELECT key FROM player_videos LIMIT 1').pluck().get();
    playerLink = `/portal/player/${String(key)}`;
  });
  afterAll(() => portal.close());

  // The policy is compared with the imported `PAGE_POLICY`, so these cases prove that it is sent
  // with each kind of answer, not what it says.
  it.each([
    ['a fragment', '/portal/admin/exe/app/registermodule.php'],
    ['the website stand-in', '/site/'],
    ['the chat stand-in', '/chat/'],
    ['an SVG picture', '/portal/admin/images/user/drawn.svg'],
  ])('give %s no script, no framing, no sniffing and no referrer', async (_, url) => {
    const res = await portal.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': PAGE_POLICY,
    });
  });

  it('leave a page that sets its own policy (the player the app frames) with it', async () => {
    const res = await portal.app.inject({ url: playerLink });
    expect(res.statusCode).toBe(200);
    // The general policy must not replace the player's own: the player needs its scripts, and a
    // `frame-ancestors` rule could keep the app from framing it.
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['content-security-policy']).not.toContain('frame-ancestors');
  });

  it('give plain-text answers no page policy, but nosniff', async () => {
    const res = await portal.app.inject({ url: '/portal/admin/exe/app/getUserDetails.php?id=x' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Undefined means that the header is not sent at all.
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});
