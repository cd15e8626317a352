import { beforeEach, describe, expect, it } from 'vitest';
import { invoke } from '../../www/js/core/dispatch.ts';
import { getudetails } from '../../www/js/functions.ts';
import type { ProgressReport } from '../../www/js/platform/types.ts';
import { bootApp, byId, press, settle } from '../support/app.ts';
import type { FakePlatform, FakeRequest } from '../support/fakePlatform.ts';

const PROFILE = { logIn: 'pass', userID: 'u-7', firstname: 'Ṣadé', surname: 'Ọlájídé-Ñúñez' };
const UPLOAD = 'uploadReportMobile.php';

const status = () => byId('uploadmssg').textContent;
const caption = () => byId('upload').textContent;
const percent = () => byId('percent').textContent;
const bar = () => (byId('progressbar') as HTMLProgressElement).value;

function choose(file: File | null): void {
  Object.defineProperty(byId('xfile'), 'files', { value: file ? [file] : [], configurable: true });
}

const progress = (loaded: number, total: number, lengthComputable = true): ProgressReport => ({
  loaded,
  total,
  lengthComputable,
});

let fake: FakePlatform;

/** Boots with a stored profile and runs the dashboard step's copy of the user id. */
function signIn(profile: Record<string, unknown> = PROFILE): void {
  fake = bootApp({ storage: { qeto_profile: JSON.stringify(profile) } });
  getudetails();
}

function pressUpload(): FakeRequest {
  press('#upload');
  return fake.http.last(UPLOAD);
}

describe('the upload request', () => {
  beforeEach(() => signIn());

  it('sends the chosen file under its own name, then id, firstname and surname', async () => {
    const file = new File(['%PDF-1.4 report'], 'Отчёт за март — ясли.pdf', {
      type: 'application/pdf',
    });
    choose(file);
    const request = pressUpload();
    expect(request.method).toBe('POST');
    expect(request.url).toMatch(/\/portal\/admin\/exe\/app\/uploadReportMobile\.php$/);
    const parts = [...request.multipart!.entries()];
    expect(parts.map(([name]) => name)).toEqual(['xfile', 'id', 'firstname', 'surname']);
    const sent = parts[0][1] as File;
    expect(sent.name).toBe('Отчёт за март — ясли.pdf');
    expect(await sent.text()).toBe('%PDF-1.4 report');
    expect(parts.slice(1).map(([, value]) => value)).toEqual(['u-7', 'Ṣadé', 'Ọlájídé-Ñúñez']);
  });

  it('still sends without a chosen file, with an empty file part, and shows the answer', () => {
    choose(null);
    const request = pressUpload();
    const xfile = request.multipart!.get('xfile') as File;
    expect(xfile).toBeInstanceOf(File);
    expect([xfile.name, xfile.size]).toEqual(['', 0]);
    request.respond({ status: 400, text: 'No file was received.' });
    expect(status()).toBe('No file was received.');
  });

  it('starts a second, independent upload at a second press; the press itself changes no text', () => {
    choose(new File(['x'], 'a.pdf'));
    press('#upload');
    press('#upload');
    expect(fake.http.sent(UPLOAD)).toHaveLength(2);
    expect([status(), caption(), percent()]).toEqual(['only .docx, .doc, .pdf', 'Upload', '0%']);
    const [first, second] = fake.http.sent(UPLOAD);
    second.respond({ text: 'Report received: a.pdf' });
    expect(caption()).toBe('Process complete!');
    first.respond({ phases: [1], upload: [progress(1, 2)] });
    expect([caption(), percent()]).toEqual(['processing...', '50%']);
    expect(byId('upload').hasAttribute('disabled')).toBe(false);
  });

  it.each([
    { stored: 'a profile, nobody signed in this run', storage: PROFILE, id: '' },
    { stored: 'no profile', storage: null, id: null },
    { stored: 'a profile without userID', storage: { firstname: 'Ada' }, id: null },
  ])('with $stored sends the in-memory id ($id) or nothing', ({ storage, id }) => {
    fake = bootApp({ storage: storage ? { qeto_profile: JSON.stringify(storage) } : {} });
    press('#upload');
    const sent = fake.http.sent(UPLOAD).map((r) => r.multipart!.get('id'));
    expect(sent).toEqual(id === null ? [] : [id]);
  });
});

describe('upload progress', () => {
  beforeEach(() => signIn());

  it.each([
    { loaded: 0, total: 100, shown: '0%', value: 0 },
    { loaded: 1, total: 8, shown: '13%', value: 13 },
    { loaded: 1, total: 3, shown: '33%', value: 33 },
    { loaded: 2, total: 3, shown: '67%', value: 67 },
    { loaded: 29, total: 200, shown: '15%', value: 15 },
    { loaded: 100, total: 100, shown: '100%', value: 100 },
  ])('$loaded of $total bytes shows $shown', ({ loaded, total, shown, value }) => {
    pressUpload().respond({ phases: [1], upload: [progress(loaded, total)] });
    expect(status()).toBe(`Uploaded ${loaded} bytes of ${total} bytes`);
    expect([percent(), bar(), caption()]).toEqual([shown, value, 'processing...']);
  });

  it('keeps the last figures when a report has no known total', () => {
    pressUpload().respond({ phases: [1], upload: [progress(40, 100), progress(60, 0, false)] });
    expect([percent(), bar(), caption()]).toEqual(['40%', 40, 'processing...']);
    expect(status()).toBe('Uploaded 40 bytes of 100 bytes');
  });

  it('is spoken calmly: the start, each quarter and the end, while the figures follow each report', async () => {
    const said: string[] = [];
    new MutationObserver((records) => {
      for (const r of records) for (const node of r.addedNodes) said.push(node.textContent ?? '');
    }).observe(byId('uploadspoken'), { childList: true });
    const total = 3000522;
    const reports = Array.from({ length: 98 }, (_, i) => progress(((i + 1) * total) / 98, total));
    pressUpload().respond({ status: 200, text: 'Report received', upload: reports });
    await settle();
    expect(said).toEqual([
      'Uploading: starting.',
      'Uploaded 25%.',
      'Uploaded 50%.',
      'Uploaded 75%.',
      'Process complete! Report received',
    ]);
    // The status line follows every report, so it is no live region of its own.
    expect(byId('uploadmssg').getAttribute('aria-live')).toBeNull();
    expect(byId('progressbar').getAttribute('aria-label')).toBe('Upload progress');
  });
});

describe('the end of an upload', () => {
  beforeEach(() => signIn());

  it('at 200 refreshes history, counter and date first, then shows the answer and resets the figures', () => {
    const seen: [string, string | null][] = [];
    const send = fake.http.send.bind(fake.http);
    fake.http.send = (request) => {
      seen.push([request.url.split('/').pop()!, caption()]);
      send(request);
    };
    const request = pressUpload();
    request.respond({ phases: [1], upload: [progress(8, 8)] });
    expect(percent()).toBe('100%');
    request.respond({ phases: [2, 3, 4], status: 200, text: 'Report received: <b>march</b>.pdf' });
    expect(seen.slice(1)).toEqual([
      ['reportsToApp.php?id=u-7', 'processing...'],
      ['reportNum.php?id=u-7', 'processing...'],
      ['reportDate.php?id=u-7', 'processing...'],
    ]);
    expect(status()).toBe('Report received: <b>march</b>.pdf');
    expect([percent(), bar(), caption()]).toEqual(['0%', 0, 'Process complete!']);
  });

  it.each([
    {
      code: 413,
      text: 'The file is larger than the limit of 10 MB.',
      shown: 'The file is larger than the limit of 10 MB.',
    },
    {
      code: 415,
      text: 'Only .docx, .doc and .pdf documents are accepted.',
      shown: 'Only .docx, .doc and .pdf documents are accepted.',
    },
    { code: 500, text: '', shown: 'Upload faied!' },
  ])('at $code shows the refusal as a failure and refreshes nothing', ({ code, text, shown }) => {
    const request = pressUpload();
    request.respond({ phases: [1], upload: [progress(30, 100)] });
    fake.http.clear();
    request.respond({ phases: [2, 3, 4], status: code, text });
    expect(fake.http.requests).toEqual([]);
    expect(status()).toBe(shown);
    expect([percent(), bar(), caption()]).toEqual(['0%', 0, 'Upload faied!']);
  });

  it('without an answer shows the failure and keeps the percentage', () => {
    const request = pressUpload();
    request.respond({ phases: [1], upload: [progress(2, 5)] });
    fake.http.clear();
    request.fail();
    expect(fake.http.requests).toEqual([]);
    expect([status(), caption(), percent(), bar()]).toEqual([
      'Upload faied!',
      'Upload faied!',
      '40%',
      0,
    ]);
  });

  it('changes nothing at the phases before the end', () => {
    pressUpload().respond({ phases: [1, 2, 3], status: 200, text: 'partial' });
    expect([status(), caption(), percent()]).toEqual(['only .docx, .doc, .pdf', 'Upload', '0%']);
  });
});

describe('the report date line', () => {
  it('is asked once at launch with the empty id, then for the user when the screen opens', async () => {
    fake = bootApp({ storage: { qeto_profile: JSON.stringify({ ...PROFILE, userID: 'a&b' }) } });
    expect(fake.http.sent(/^reportDate\.php/).map((r) => r.endpoint)).toEqual([
      'reportDate.php?id=',
    ]);
    fake.http.last('reportDate.php').respond({ text: 'No report yet' });
    expect(byId('uploadedDate').textContent).toBe('No report yet');

    getudetails();
    invoke('reportPage');
    const asked = fake.http.last(/^reportDate\.php/);
    expect(asked.endpoint).toBe('reportDate.php?id=a%26b');
    asked.respond({ text: 'Latest report: <i>3 March 2025</i>' });
    expect(byId('uploadedDate').textContent).toBe('Latest report: <i>3 March 2025</i>');
    await settle();
  });

  it('keeps its text when the date cannot be had', () => {
    signIn();
    fake.http.last('reportDate.php').respond({ text: 'No report yet' });
    invoke('reportPage');
    fake.http.last('reportDate.php').respond({ status: 500, text: 'Internal error' });
    expect(byId('uploadedDate').textContent).toBe('No report yet');
  });
});
