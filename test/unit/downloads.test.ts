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

const PDF = new TextEncoder().encode('%PDF-1.4 guide').buffer;

/** Presses a fragment's download control; the request it sent. */
function download(file = 'guide.pdf') {
  byId('errOutput').innerHTML = '<p>earlier</p>';
  byId('displayCurs').innerHTML = `<a href="#" onclick="downloadCurriculum('${file}')">Get</a>`;
  press('#displayCurs a');
  return fake.http.last(() => true);
}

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
  it('fetches the file as bytes, shows progress, keeps it as a PDF and offers "View File"', async () => {
    const req = download();
    expect(shown('errorReport')).toBe(true);
    expect(req.url).toBe(config.dwldPDFlink + 'guide.pdf');
    expect(req.request.responseType).toBe('binary');
    expect(byId('errOutput').innerHTML).toBe('<p>earlier</p>');
    req.respond({
      bytes: PDF,
      download: [
        { loaded: 1500000, total: 3000000, lengthComputable: true },
        { loaded: 3000000, total: 3000000, lengthComputable: true },
      ],
    });
    await settle();
    expect(byId('errOutput').querySelector('.pcente')?.textContent).toBe('100%');
    expect(fake.files.opened).toEqual([5 * 1024 * 1024]);
    expect(fake.files.written).toEqual([{ name: 'guide.pdf', data: PDF, type: 'application/pdf' }]);
    const view = [...byId('errOutput').querySelectorAll('button')].find(
      (b) => b.textContent === 'View File',
    );
    view?.click();
    await settle();
    expect(fake.files.viewed).toEqual(['guide.pdf']);
  });

  it.each([
    ['an error status', { status: 404, text: 'Not Found', bytes: PDF }, 'Download failed'],
    ['no answer', { drop: true }, ''],
  ])(
    'after %s keeps nothing, offers no "View File" and ends the progress display with %j',
    async (_l, a, ending) => {
      const req = download();
      req.respond({ ...a, download: [{ loaded: 9, total: 18, lengthComputable: true }] });
      await settle();
      expect(fake.files.written).toHaveLength(0);
      const last = progressDisplay({ loaded: 9, total: 18, lengthComputable: true });
      expect(byId('errOutput').innerHTML).toBe(
        ending ? last + `<p class="foontnote">${ending}</p>` : last,
      );
      expect(fake.dialogs.plainAlerts).toEqual([]);
    },
  );

  it.each([
    ['writeError', 12, 'a save that fails'],
    ['viewError', 1, 'a file that cannot be opened'],
  ] as const)('shows "ERROR: " and the code for %s (%s)', async (error, code, _label) => {
    fake.files[error] = code;
    download().respond({ bytes: PDF });
    await settle();
    byId('errOutput').querySelector('button')?.click();
    await settle();
    expect(fake.dialogs.plainAlerts).toEqual([`ERROR: ${code}`]);
  });

  it('two downloads report into the same display; the latest report wins', () => {
    const first = download('a.pdf');
    const second = download('b.pdf');
    second.request.onDownloadProgress?.({
      loaded: 1000000,
      total: 4000000,
      lengthComputable: true,
    });
    first.request.onDownloadProgress?.({ loaded: 3000000, total: 4000000, lengthComputable: true });
    expect(byId('errOutput').querySelector('.pcente')?.textContent).toBe('75%');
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
    const req = download('2024/03/guide.pdf');
    expect(req.url).toBe(config.dwldPDFlink + '2024/03/guide.pdf');
    req.respond({ bytes: PDF });
    await settle();
    expect(fake.files.written.map((f) => f.name)).toEqual(['guide.pdf']);
  });
});
