import { beforeEach, describe, expect, it } from 'vitest';
import { invoke } from '../../www/js/dispatch.ts';
import { progressDisplay, storedName } from '../../www/js/downloads.ts';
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
  const shownFor = (loaded: number, total: number, lengthComputable = true) => {
    const box = document.createElement('div');
    box.innerHTML = progressDisplay({ loaded, total, lengthComputable });
    return {
      title: box.querySelector('.dwtitle')?.textContent,
      badge: box.querySelector('.pcente')?.textContent ?? null,
      footnote: box.querySelector('.foontnote')?.textContent,
    };
  };

  it.each([
    [1500000, 3000000, true, '50%', '1.50MB of 3.00MB'],
    [2000000, 3000000, true, '67%', '2.00MB of 3.00MB'],
    [1048576, 1048576, true, '100%', '1.05MB of 1.05MB'],
    [1500000, 0, false, null, '1.50MB'],
  ])('%s of %s bytes reads %s, "%s"', (loaded, total, known, badge, footnote) => {
    expect(shownFor(loaded, total, known)).toEqual({ title: 'Downloading:', badge, footnote });
  });
});

describe('in-app download', () => {
  const KEPT = 'kept/u-7/guide.pdf';

  it('streams the file into the member\'s kept files with progress, records it and offers "View File"', async () => {
    const loading = download();
    expect(shown('errorReport')).toBe(true);
    expect(loading.request).toMatchObject({
      url: config.dwldPDFlink + 'guide.pdf',
      path: KEPT,
      type: 'application/pdf',
    });
    expect(byId('errOutput').innerHTML).toBe('<p>earlier</p>');
    await loading.respond({
      size: 3000000,
      progress: [
        { loaded: 1500000, total: 3000000, lengthComputable: true },
        { loaded: 3000000, total: 3000000, lengthComputable: true },
      ],
    });
    await settle();
    expect(byId('errOutput').querySelector('.pcente')?.textContent).toBe('100%');
    expect(JSON.parse(fake.store.get('qeto_kept:u-7') ?? '')).toEqual([
      {
        name: 'guide.pdf',
        product: 'guide.pdf',
        size: 3000000,
        type: 'application/pdf',
        savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        member: 'u-7',
      },
    ]);
    viewButton()?.click();
    await settle();
    expect(fake.files.viewed).toEqual([{ path: KEPT, type: 'application/pdf' }]);
  });

  it('a second download of the same file replaces the first: one file, one record', async () => {
    await download().respond({ size: 10 });
    await download().respond({ size: 20 });
    await settle();
    expect([...fake.files.kept.keys()]).toEqual([KEPT]);
    const records = JSON.parse(fake.store.get('qeto_kept:u-7') ?? '') as { size: number }[];
    expect(records.map((r) => r.size)).toEqual([20]);
  });

  it.each([
    ['an error status', { status: 404 }, '<p class="foontnote">Download failed</p>', false],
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
      const loading = download();
      await loading.respond({
        ...answer,
        progress: [{ loaded: 9, total: 18, lengthComputable: true }],
      });
      await settle();
      expect(fake.files.kept.size).toBe(0);
      expect(fake.store.get('qeto_kept:u-7')).toBeUndefined();
      expect(viewButton()).toBeUndefined();
      const out = byId('errOutput');
      const last = progressDisplay({ loaded: 9, total: 18, lengthComputable: true });
      expect(out.innerHTML.startsWith(last)).toBe(true);
      if (again) expect(out.querySelector('.dwfailed')?.textContent).toBe(ending);
      else expect(out.innerHTML).toBe(last + ending);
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

  it('two downloads report into the same display; the latest report wins', () => {
    const first = download('a.pdf');
    const second = download('b.pdf');
    second.request.onProgress?.({ loaded: 1000000, total: 4000000, lengthComputable: true });
    first.request.onProgress?.({ loaded: 3000000, total: 4000000, lengthComputable: true });
    expect(byId('errOutput').querySelector('.pcente')?.textContent).toBe('75%');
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
