// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { area as accounts, createUser } from '../../portal/areas/accounts.ts';
import {
  area as downloads,
  contentDisposition,
  FILE_REFUSED,
} from '../../portal/areas/downloads.ts';
import { area as profiles } from '../../portal/areas/profiles.ts';
import { area as store, type ProductRow } from '../../portal/areas/store.ts';
import {
  KEY_REPLACED,
  LINK_KEY_FILE,
  LINK_LIFETIME_MS,
  createProductLinks,
} from '../../portal/product-links.ts';
import { actionCalls } from '../support/actionTexts.ts';
import { testPortal, withEnv, type TestPortal } from './portal-fixture.ts';

const APP = '/portal/admin/exe/app/';
const FILES = '/portal/admin/products/prod/';

let portal: TestPortal;
let owner: string;
let stranger: string;
let bought: ProductRow;

const db = () => portal.app.portal.db;
const start = (dataDir?: string) =>
  testPortal({ areas: [accounts, store, downloads, profiles], dataDir });
const fetchFile = (value: string) => portal.app.inject({ url: FILES + value });
const callArgs = (markup: string, name: string) =>
  actionCalls(markup)
    .filter((c) => c.name === name)
    .map((c) => c.args);

beforeEach(async () => {
  portal = await start();
  owner = createUser(db(), { username: 'owner', password: 'x' });
  stranger = createUser(db(), { username: 'stranger', password: 'x' });
  bought = db()
    .prepare("SELECT * FROM products WHERE kind = 'nursery' LIMIT 1")
    .get() as ProductRow;
  db()
    .prepare("INSERT INTO purchases (user_id, product_id, method) VALUES (?, ?, 'code')")
    .run(owner, bought.id);
});
afterEach(async () => {
  vi.useRealTimers();
  await portal.close();
});

describe('product files', () => {
  describe('answer byte ranges', () => {
    const whole = () => fs.readFileSync(path.join(portal.app.portal.folders.products, bought.file));
    const ranged = (range: string, value = portal.app.portal.links.file(owner, bought)) =>
      portal.app.inject({ url: FILES + value, headers: { range } });

    type Case = (size: number) => [range: string, start: number, end: number];
    it.each<[string, Case]>([
      ['from a byte to the end', (n) => [`bytes=10-`, 10, n - 1]],
      ['a closed range', () => ['bytes=5-14', 5, 14]],
      ['the last bytes', (n) => ['bytes=-20', n - 20, n - 1]],
      ['an end past the file', (n) => [`bytes=3-${n + 100}`, 3, n - 1]],
    ])('%s: 206 with that part and its place', async (_, make) => {
      const file = whole();
      const [range, start, end] = make(file.length);
      const res = await ranged(range);
      expect(res.statusCode).toBe(206);
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${file.length}`);
      expect(res.headers['content-length']).toBe(String(end - start + 1));
      expect(res.rawPayload.equals(file.subarray(start, end + 1))).toBe(true);
    });

    it('say so on a whole answer, and send it whole for several ranges or another unit', async () => {
      const file = whole();
      expect(
        (await fetchFile(portal.app.portal.links.file(owner, bought))).headers['accept-ranges'],
      ).toBe('bytes');
      for (const range of ['bytes=0-1,4-5', 'items=0-1', 'bytes=9-3']) {
        const res = await ranged(range);
        expect([range, res.statusCode, res.rawPayload.equals(file)]).toEqual([range, 200, true]);
      }
    });

    it('a range past the end is refused with 416 and the size', async () => {
      const size = whole().length;
      const res = await ranged(`bytes=${size}-`);
      expect(res.statusCode).toBe(416);
      expect(res.headers['content-range']).toBe(`bytes */${size}`);
    });

    it("are still refused with a value that is not the member's", async () => {
      const res = await ranged('bytes=0-9', portal.app.portal.links.file(stranger, bought));
      expect(res.statusCode).toBe(403);
      expect(res.body).toBe(FILE_REFUSED);
    });
  });

  describe('name and date themselves', () => {
    it('with the product title as the file name, and a validator that If-Range must match', async () => {
      const value = portal.app.portal.links.file(owner, bought);
      const first = await fetchFile(value);
      expect(first.headers['content-disposition']).toBe(contentDisposition(bought.name));
      const etag = String(first.headers.etag);
      const modified = String(first.headers['last-modified']);
      const resumed = (ifRange: string) =>
        portal.app.inject({
          url: FILES + value,
          headers: { range: 'bytes=4-', 'if-range': ifRange },
        });
      expect((await resumed(etag)).statusCode).toBe(206);
      expect((await resumed(modified)).statusCode).toBe(206);
      // A validator of another version of the file: the whole file, not a part of this one.
      const stale = await resumed('"0-0"');
      expect(stale.statusCode).toBe(200);
      expect(stale.rawPayload.length).toBe(first.rawPayload.length);
    });

    it.each([
      [
        'Nursery curriculum January 2027',
        `inline; filename="Nursery curriculum January 2027.pdf"; filename*=UTF-8''Nursery%20curriculum%20January%202027.pdf`,
      ],
      [
        'Café "one" / two',
        `inline; filename="Caf_ _one_ - two.pdf"; filename*=UTF-8''Caf%C3%A9%20%22one%22%20-%20two.pdf`,
      ],
      ['', `inline; filename="file.pdf"; filename*=UTF-8''file.pdf`],
    ])('%j is sent as %s', (title, header) => {
      expect(contentDisposition(title)).toBe(header);
    });
  });

  it('reach the owner through the values of their own fragments, byte for byte', async () => {
    const body = (await portal.app.inject({ url: `${APP}curriculum.php?id=${owner}` })).body;
    const [[value]] = callArgs(body, 'downloadCurriculum') as [[string]];
    expect(callArgs(body, 'getCurrs')).toEqual([[value]]);
    expect(value.endsWith('/' + bought.file)).toBe(true);
    const res = await fetchFile(value);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['cache-control']).toBe('private, no-store');
    expect(
      res.rawPayload.equals(
        fs.readFileSync(path.join(portal.app.portal.folders.products, bought.file)),
      ),
    ).toBe(true);
  });

  it('open from every fragment that offers them to the owner', async () => {
    const get = (url: string) => portal.app.inject({ url: APP + url });
    const form = { productid: bought.id, userId: owner, pcode: bought.pcode };
    const kindValue = portal.app.portal.links.kind(owner, bought.kind);
    const sources: [string, () => ReturnType<typeof get>][] = [
      ['curriculum.php', () => get(`curriculum.php?id=${owner}`)],
      [
        'prodspecs.php',
        () =>
          portal.app.inject({
            method: 'POST',
            url: APP + 'prodspecs.php',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(
              Object.entries(form).map(([k, v]) => [k, String(v)]),
            ).toString(),
          }),
      ],
      ['mydownloads.php', () => get(`mydownloads.php?id=${owner}`)],
      [
        'downloadproductold.php',
        () => get(`downloadproductold.php?type=${encodeURIComponent(kindValue)}&pid=${bought.id}`),
      ],
    ];
    for (const [name, load] of sources) {
      const body = (await load()).body;
      const values = ['getCurrs', 'downloadCurriculum'].flatMap((n) => callArgs(body, n));
      expect([name, values.length > 0]).toEqual([name, true]);
      for (const [value] of values as [string][]) {
        expect([name, value, (await fetchFile(value)).statusCode]).toEqual([name, value, 200]);
      }
    }
  });

  it('are refused to a member who owns nothing, whatever they send', async () => {
    const { links } = portal.app.portal;
    const products = db().prepare('SELECT * FROM products').all() as ProductRow[];
    const ownerValue = links.file(owner, bought);
    const [token] = ownerValue.split('/');
    const other = products.find((p) => p.id !== bought.id)!;
    const tries = [
      ...products.map((p) => p.file),
      ...products.map((p) => links.file(stranger, p)),
      `${token}/${other.file}`,
      `${token}/../${bought.file}`,
      `${token}x/${bought.file}`,
      `${token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))}/${bought.file}`,
      links.kind(owner, bought.kind) + '/' + bought.file,
      '',
    ];
    for (const value of tries) {
      const res = await fetchFile(value);
      expect([value, res.statusCode]).toEqual([value, 403]);
      expect(res.body).toBe(FILE_REFUSED);
    }
    // The stranger's own fragments carry no file value at all.
    const body = (await portal.app.inject({ url: `${APP}curriculum.php?id=${stranger}` })).body;
    expect(callArgs(body, 'downloadCurriculum')).toEqual([]);
  });

  it('stop with the ownership and when the value expires', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const value = portal.app.portal.links.file(owner, bought);
    vi.setSystemTime(Date.now() + LINK_LIFETIME_MS - 1000);
    expect((await fetchFile(value)).statusCode).toBe(200);
    vi.setSystemTime(Date.now() + 2000);
    expect((await fetchFile(value)).statusCode).toBe(403);

    vi.useRealTimers();
    const fresh = portal.app.portal.links.file(owner, bought);
    db().prepare('DELETE FROM purchases WHERE user_id = ?').run(owner);
    expect((await fetchFile(fresh)).statusCode).toBe(403);
  });
});

describe('download list values', () => {
  it('name the member they were written for and list only what that member owns', async () => {
    const storeBody = (await portal.app.inject({ url: `${APP}store.php?ix=${owner}` })).body;
    const lists = ['dwldProd', 'dwldProd2', 'dwldProd3'].flatMap((n) => callArgs(storeBody, n));
    expect(lists).toHaveLength(1);
    const [kindValue, ...rest] = lists[0] as [string, ...number[]];
    expect(kindValue).not.toBe(bought.kind);
    const page = ['downloadproduct.php', 'downloadproduct2.php', 'downloadproductold.php'][
      ['dwldProd', 'dwldProd2', 'dwldProd3'].findIndex((n) => callArgs(storeBody, n).length)
    ];
    const query = `type=${encodeURIComponent(kindValue)}${rest.length ? `&pid=${rest[0]}` : ''}`;
    const list = await portal.app.inject({ url: `${APP}${page}?${query}` });
    expect(list.statusCode).toBe(200);
    const [[file]] = callArgs(list.body, 'downloadCurriculum') as [[string]];
    expect((await fetchFile(file)).statusCode).toBe(200);
    // The bare kind is what anyone could send: it lists nothing.
    const bare = await portal.app.inject({
      url: `${APP}${page}?type=${bought.kind}&pid=${bought.id}`,
    });
    expect(bare.statusCode).toBe(403);
    expect(bare.body).not.toContain('.pdf');
  });
});

describe('file and download-list values', () => {
  it('hold nothing readable: no member id and no fields in any part of them', async () => {
    const body = (await portal.app.inject({ url: `${APP}curriculum.php?id=${owner}` })).body;
    const storeBody = (await portal.app.inject({ url: `${APP}store.php?ix=${owner}` })).body;
    const values = [
      ...callArgs(body, 'downloadCurriculum').map(([v]) => String(v)),
      ...['dwldProd', 'dwldProd2', 'dwldProd3'].flatMap((n) =>
        callArgs(storeBody, n).map(([v]) => String(v)),
      ),
    ];
    expect(values.length).toBeGreaterThan(1);
    for (const value of values) {
      const [token] = value.split('/');
      const readable = [value, Buffer.from(token!, 'base64url').toString('latin1')].join(' ');
      for (const secret of [owner, '"file"', '"kind"', '["'])
        expect([value, readable.includes(secret)]).toEqual([value, false]);
    }
    // Two values for the same file differ: nothing can be told from comparing them either.
    const { links } = portal.app.portal;
    expect(links.file(owner, bought)).not.toBe(links.file(owner, bought));
  });
});

describe('the link key', () => {
  it('is made at the first start, kept owner-only in the data dir, and outlives a restart', async () => {
    const file = path.join(portal.dataDir, LINK_KEY_FILE);
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    const value = portal.app.portal.links.file(owner, bought);
    await portal.app.close();
    const again = await start(portal.dataDir);
    try {
      expect((await again.app.inject({ url: FILES + value })).statusCode).toBe(200);
    } finally {
      await again.app.close();
    }
    const other = await start();
    try {
      expect(fs.readFileSync(path.join(other.dataDir, LINK_KEY_FILE), 'utf8')).not.toBe(
        fs.readFileSync(file, 'utf8'),
      );
    } finally {
      await other.close();
    }
    portal = await start(portal.dataDir);
  });

  it.each(['', '\n', 'short', 'k'.repeat(31)])(
    'is made anew when the key file holds %j; values signed with that key fail',
    async (weak) => {
      const dataDir = portal.dataDir;
      await portal.app.close();
      const file = path.join(dataDir, LINK_KEY_FILE);
      fs.writeFileSync(file, weak, { mode: 0o644 });
      const forged = createProductLinks(Buffer.from(weak.trim(), 'utf8'), 10 * 365 * 864e5);
      portal = await start(dataDir);
      const res = await fetchFile(forged.file(owner, bought));
      expect(res.statusCode).toBe(403);
      expect(fs.readFileSync(file, 'utf8').trim().length).toBeGreaterThanOrEqual(32);
      expect(fs.statSync(file).mode & 0o077).toBe(0);
      expect(portal.app.portal.notes()).toContain(KEY_REPLACED(file));
      expect((await fetchFile(portal.app.portal.links.file(owner, bought))).statusCode).toBe(200);
    },
  );

  it('is the setting QETO_LINK_KEY when given; values made under another key fail', async () => {
    const value = portal.app.portal.links.file(owner, bought);
    const keyed = await withEnv({ QETO_LINK_KEY: 'set-by-the-operator-0123456789-abcdef' }, () =>
      start(portal.dataDir),
    );
    try {
      expect((await keyed.app.inject({ url: FILES + value })).statusCode).toBe(403);
      const own = keyed.app.portal.links.file(owner, bought);
      expect((await keyed.app.inject({ url: FILES + own })).statusCode).toBe(200);
    } finally {
      await keyed.app.close();
    }
    await withEnv({ QETO_LINK_KEY: 'short' }, () =>
      expect(start()).rejects.toThrow(/QETO_LINK_KEY needs at least 32 characters/),
    );
  });
});
