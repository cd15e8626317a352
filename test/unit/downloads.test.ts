import { beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../www/js/core/digest.ts';
import { invoke } from '../../www/js/core/dispatch.ts';
import { progressDisplay, storedName } from '../../www/js/kept/downloads.ts';
import { config } from '../../www/js/vars.ts';
import { bootApp, byId, press, settle, shown } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

let fake: FakePlatform;
beforeEach(() => {
  fake = bootApp({ storage: { qeto_profile: JSON.stringify({ logIn: 'pass', userID: 'u-7' }) } });
  fake.http.clear();
});

/** Presses a fragment's download control; the download it started. */
function download(file = 'guide.pdf') {
  byId('errOutput').innerHTML = '<p>earlier</p>';
  byId('displayCurs').innerHTML = `<a href="#" onclick="downloadCurriculum('${file}')">Get</a>`;
  press('#displayCurs a');
  return fake.files.last();
}

const viewButton = () =>
  [...byId('errOutput').querySelectorAll('button')].find((b) => b.textContent === 'View File');

/** Every text the panel's calm live region says from now on, in order. */
function spoken(): string[] {
  const said: string[] = [];
  new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) said.push(node.textContent ?? '');
  }).observe(byId('errSpoken'), { childList: true });
  return said;
}

const report = (loaded: number, total = 3000000) => ({ loaded, total, lengthComputable: true });

describe('download lists', () => {
  it.each([
    [`dwldProd('nursery')`, 'downloadproduct.php?type=nursery'],
    [`dwldProd2('pre teen')`, 'downloadproduct2.php?type=pre+teen'],
    [`dwldProd3('elementary',41)`, 'downloadproductold.php?type=elementary&pid=41'],
  ])('%s asks for %s, without the user id', (action, endpoint) => {
    byId('displayCurs').innerHTML = `<a href="#" onclick="${action}">Downloads</a>`;
    press('#displayCurs a');
    expect(fake.http.requests.map((r) => r.endpoint)).toEqual([endpoint]);
  });

  it('shows the loader without a close link, then any answer followed by the close link', () => {
    invoke('dwldProd', 'nursery');
    expect(shown('errSucReport')).toBe(true);
    const repMsg = byId('repMsg');
    expect(repMsg.querySelector('.loading2')).not.toBeNull();
    expect(repMsg.querySelector('#closebut')).toBeNull();
    fake.http.last('downloadproduct.php').respond({ status: 404, text: '<p>No files</p>' });
    expect(repMsg.firstElementChild?.outerHTML).toBe('<p>No files</p>');
    expect(repMsg.querySelector('#closebut')?.getAttribute('data-action')).toBe('popOut()');
  });

  it('keeps the loader and adds no close link when no answer arrives', () => {
    invoke('dwldProd3', 'nursery', 4);
    fake.http.last('downloadproductold.php').fail();
    expect(byId('repMsg').querySelector('.loading2')).not.toBeNull();
    expect(byId('repMsg').querySelector('#closebut')).toBeNull();
  });
});

describe('progress display', () => {
  const shownFor = (progress: Parameters<typeof progressDisplay>[0]) => {
    const box = document.createElement('div');
    box.innerHTML = progressDisplay(progress);
    return {
      badge: box.querySelector('.pcente')?.textContent ?? null,
      arc: box.querySelector('.dwarc')?.getAttribute('stroke-dasharray') ?? null,
      footnote: box.querySelector('.foontnote')?.textContent,
    };
  };

  it.each([
    [1500000, 3000000, true, '50%', '50 100', '1.50MB of 3.00MB'],
    [2000000, 3000000, true, '67%', '67 100', '2.00MB of 3.00MB'],
    [1048576, 1048576, true, '100%', '100 100', '1.05MB of 1.05MB'],
    [250000, 500000, true, '50%', '50 100', '250kB of 500kB'],
    [1500000, 0, false, null, null, '1.50MB'],
    [4000, 0, false, null, null, '4kB'],
  ])(
    '%s of %s bytes reads %s with the arc %s, "%s"',
    (loaded, total, known, badge, arc, footnote) => {
      expect(shownFor({ loaded, total, lengthComputable: known })).toEqual({
        badge,
        arc,
        footnote,
      });
    },
  );

  it('before the first report says "starting" with an empty ring', () => {
    expect(shownFor(null)).toEqual({ badge: '0%', arc: '0 100', footnote: 'starting' });
  });
});

describe('in-app download', () => {
  const KEPT = 'kept/u-7/guide.pdf';

  it('shows the file and "starting" at once, then its progress, and keeps it under the server\'s name', async () => {
    const said = spoken();
    const loading = download();
    expect(shown('errorReport')).toBe(true);
    expect(loading.request).toMatchObject({
      url: config.dwldPDFlink + 'guide.pdf',
      path: KEPT,
      type: 'application/pdf',
    });
    const out = byId('errOutput');
    // Nothing of what the panel held before: the file and "starting".
    expect(out.textContent).not.toContain('earlier');
    expect(out.querySelector('.dwtitle')?.textContent).toBe('Downloading:');
    expect(out.querySelector('.dwname')?.textContent).toBe('guide.pdf');
    expect(out.querySelector('.foontnote')?.textContent).toBe('starting');
    await loading.respond({
      size: 3000000,
      title: 'Nursery\u202e curriculum\u200b January.pdf',
      progress: [report(1500000), report(3000000)],
    });
    await settle();
    expect(out.querySelector('.pcente')?.textContent).toBe('100%');
    expect(out.querySelector('.dwdone')?.textContent).toBe(
      'Kept on this phone: Nursery curriculum January.pdf',
    );
    expect(fake.store.get('qeto_kept:u-7')).toBeUndefined();
    expect(JSON.parse(fake.store.get('qeto_kept:' + sha256Hex('u-7')) ?? '')).toEqual([
      {
        name: 'guide.pdf',
        title: 'Nursery curriculum January.pdf',
        size: 3000000,
        type: 'application/pdf',
        savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    ]);
    viewButton()?.click();
    await settle();
    expect(fake.files.viewed).toEqual([{ path: KEPT, type: 'application/pdf' }]);
    await settle();
    expect(said.at(-1)).toBe('Kept on this phone: Nursery curriculum January.pdf.');
  });

  it('speaks calmly: the start, each quarter and the end, while the figures follow every report', async () => {
    const said = spoken();
    const loading = download();
    const out = byId('errOutput');
    expect(out.getAttribute('aria-live')).toBe('off');
    const steps = Array.from({ length: 40 }, (_, i) => report(((i + 1) * 3000000) / 40));
    for (const step of steps) {
      loading.request.onProgress?.(step);
      expect(out.querySelector('.pcente')?.textContent).toBe(
        `${Math.round((step.loaded / 3000000) * 100)}%`,
      );
    }
    await loading.respond({ size: 3000000 });
    await settle();
    expect(said).toEqual([
      'Downloading guide.pdf: starting.',
      'guide.pdf: 25% downloaded.',
      'guide.pdf: 50% downloaded.',
      'guide.pdf: 75% downloaded.',
      'Kept on this phone: guide.pdf.',
    ]);
    // Another message in the panel is spoken at once, as before.
    invoke('dwldProd', 'x');
    fake.http.clear();
    byId('displayCurs').innerHTML = `<a href="#" onclick="downloadCurriculum('a/')">Get</a>`;
    press('#displayCurs a');
    expect(out.getAttribute('aria-live')).toBe('assertive');
  });

  it('a second download of the same file replaces the first: one file, one record', async () => {
    await download().respond({ size: 10 });
    await download().respond({ size: 20 });
    await settle();
    expect([...fake.files.kept.keys()]).toEqual([KEPT]);
    const records = JSON.parse(fake.store.get('qeto_kept:' + sha256Hex('u-7')) ?? '') as {
      size: number;
    }[];
    expect(records.map((r) => r.size)).toEqual([20]);
  });

  it.each([
    ['an error status', { status: 404 }, 'Download failed', false],
    [
      'a cut-off transfer',
      { code: 3 },
      'The download was cut off. Nothing was kept: try again.',
      true,
    ],
    [
      'a full disk',
      { code: 10 },
      'There is not enough room on this phone for this file. Nothing was kept.',
      true,
    ],
  ])(
    'after %s keeps nothing, offers no "View File" and ends the progress display with its text',
    async (_l, answer, ending, again) => {
      const said = spoken();
      const loading = download();
      await loading.respond({ ...answer, progress: [report(9, 18)] });
      await settle();
      expect(fake.files.kept.size).toBe(0);
      expect(fake.store.get('qeto_kept:' + sha256Hex('u-7'))).toBeUndefined();
      expect(viewButton()).toBeUndefined();
      const out = byId('errOutput');
      expect(out.querySelector('.pcente')?.textContent).toBe('50%');
      expect([...out.querySelectorAll('.foontnote')].at(-1)?.textContent).toBe(ending);
      expect(said.at(-1)).toBe(again ? ending : 'Download failed. Nothing was kept.');
      expect(fake.dialogs.plainAlerts).toEqual([]);
      // "Try again" downloads the same file anew.
      const retry = [...out.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === 'Try again',
      );
      expect(Boolean(retry)).toBe(again);
      retry?.click();
      if (again) expect(fake.files.last().request.path).toBe(KEPT);
    },
  );

  it('a file that cannot be opened shows "ERROR: ", its code and what it means', async () => {
    await download().respond({});
    await settle();
    fake.files.viewError = 11;
    viewButton()?.click();
    await settle();
    expect(fake.dialogs.plainAlerts).toEqual([
      'ERROR: 11 No app on this phone can open this kind of file.',
    ]);
  });

  it('a record that device storage cannot take removes the file and says there is no room', async () => {
    const set = fake.storage.set;
    fake.storage.set = (key, value) => {
      if (key.startsWith('qeto_kept:')) throw new DOMException('full', 'QuotaExceededError');
      set(key, value);
    };
    await download().respond({});
    await settle();
    expect(fake.files.kept.size).toBe(0);
    expect(byId('errOutput').querySelector('.dwfailed')?.textContent).toContain('not enough room');
  });

  it('shows only the latest download: an earlier one goes on without writing into the panel', async () => {
    const first = download('a.pdf');
    const second = download('b.pdf');
    second.request.onProgress?.(report(1000000, 4000000));
    first.request.onProgress?.(report(3000000, 4000000));
    const out = byId('errOutput');
    expect(out.querySelector('.dwname')?.textContent).toBe('b.pdf');
    expect(out.querySelector('.pcente')?.textContent).toBe('25%');
    await first.respond({ size: 4000000 });
    await settle();
    expect(viewButton()).toBeUndefined();
    expect(fake.files.kept.has('kept/u-7/a.pdf')).toBe(true);
  });

  it('without a member on the device nothing is downloaded', () => {
    fake.store.delete('qeto_profile');
    byId('displayCurs').innerHTML = `<a href="#" onclick="downloadCurriculum('x.pdf')">Get</a>`;
    press('#displayCurs a');
    expect(fake.files.downloads).toEqual([]);
    expect(shown('errorReport')).toBe(false);
  });
});

describe('stored file name', () => {
  it.each([
    ['guide.pdf', 'guide.pdf'],
    ['2024/03/guide.pdf', 'guide.pdf'],
    ['../../portal.sqlite', 'portal.sqlite'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['..', 'download.pdf'],
    ['guides/', 'download.pdf'],
    ['', 'download.pdf'],
    ['a\u0000b.pdf', 'ab.pdf'],
    ['invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['zero\u200b\u2060width\ufeff.pdf', 'zerowidth.pdf'],
    ['\u200f', 'download.pdf'],
  ])('"%s" is kept as "%s"', (file, name) => {
    expect(storedName(file)).toBe(name);
  });

  it('asks for the address as the fragment wrote it and keeps the file under its base name', async () => {
    const loading = download('2024/03/guide.pdf');
    expect(loading.request.url).toBe(config.dwldPDFlink + '2024/03/guide.pdf');
    await loading.respond({});
    await settle();
    expect([...fake.files.kept.keys()]).toEqual(['kept/u-7/guide.pdf']);
  });
});
