// @vitest-environment node
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { area as accounts, hashPassword } from '../../portal/areas/accounts.ts';
import { BUSY_MESSAGE, PasswordsBusy, createPasswordWork } from '../../portal/password-work.ts';
import { testPortal, withEnv, type TestPortal } from './portal-fixture.ts';

/* Sign-ins and the files the portal serves, side by side. */

let portal: TestPortal | null = null;
afterEach(async () => {
  await portal?.close();
  portal = null;
});

describe('password hashing', () => {
  it('leaves the files free: a picture is served while many sign-ins are hashed', async () => {
    portal = await testPortal({ areas: [accounts] });
    const { db } = portal.app.portal;
    // The portal's real cost, so that each sign-in takes a while.
    const hash = await withEnv({ QETO_SCRYPT_COST: '16384' }, () => hashPassword('right'));
    // The demo member now has an expensive hash, so each wrong password below costs a full
    // derivation before it is turned down.
    db.prepare("UPDATE users SET password_hash = ? WHERE username = 'demo'").run(hash);
    // Filled in the order in which answers arrive. The position of the picture is thus the number
    // of sign-ins that finished before it, out of 24.
    const done: string[] = [];
    const signIns = Array.from({ length: 24 }, () =>
      portal!.app
        .inject({
          method: 'POST',
          url: '/portal/admin/exe/app/login.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'username=demo&password=wrong',
        })
        .then((res) => done.push(`sign-in ${res.statusCode}`)),
    );
    // Every sign-in is hashing by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const picture = await portal.app.inject({ url: '/portal/admin/images/user/avatar-1.png' });
    done.push(`picture ${picture.statusCode}`);
    await Promise.all(signIns);
    expect(done.filter((d) => d.startsWith('sign-in')).every((d) => d === 'sign-in 200')).toBe(
      true,
    );
    // Old: the picture's reads queued behind every key on the same four threads.
    expect(done.indexOf('picture 200')).toBeLessThan(6);
  });

  it('keys wait for a thread up to a bound; past it they are refused as busy (503)', async () => {
    // One key is computed and two may wait, so three calls made at once are taken and the fourth
    // is refused.
    const work = createPasswordWork({ threads: 1, waiting: 2 });
    const salt = Buffer.from('a salt of sixteen');
    // By scrypt's formula 128 * N * r these values need 16,777,216 bytes, 16 MiB, which stays
    // within Node's default limit of 32 MiB.
    const options = { N: 16384, r: 8, p: 1 };
    // Started without awaiting, so the thread and both waiting places are still taken when the
    // fourth call is made.
    const keys = ['one', 'two', 'three'].map((p) => work.derive(p, salt, 32, options));
    const refused = work.derive('four', salt, 32, options);
    await expect(refused).rejects.toBeInstanceOf(PasswordsBusy);
    await expect(refused).rejects.toMatchObject({ statusCode: 503, message: BUSY_MESSAGE });
    // Node's own synchronous result is the reference, so a key that waited must be as exact as one
    // that ran at once, and in its own place.
    expect(await Promise.all(keys)).toEqual(
      ['one', 'two', 'three'].map((p) => scryptSync(p, salt, 32, options)),
    );
    // With the queue drained, keys are taken again.
    expect(await work.derive('five', salt, 32, options)).toEqual(
      scryptSync('five', salt, 32, options),
    );
  });
});
