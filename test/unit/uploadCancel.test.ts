/*
 * Covers the line that names the chosen file and the cancelling of uploads. A signed-in app is
 * booted before each test, which then presses the upload and cancel controls and reads both the
 * page and the abort signals of the recorded requests. A cancelled upload has to bring back the
 * resting caption and figures, show its own message, and leave later uploads working.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getudetails } from '../../www/js/functions.ts';
import { sizeText } from '../../www/js/upload.ts';
import { bootApp, byId, press } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

const PROFILE = { logIn: 'pass', userID: 'u-7', firstname: 'Ada', surname: 'Obi' };
const UPLOAD = 'uploadReportMobile.php';
const CANCELLED = 'Upload cancelled: nothing more was sent.';

let fake: FakePlatform;

function choose(file: File | null): void {
  Object.defineProperty(byId('xfile'), 'files', { value: file ? [file] : [], configurable: true });
  // Replacing files fires no event by itself, so change is sent by hand for the page to notice the
  // new choice.
  byId('xfile').dispatchEvent(new Event('change'));
}

const cancel = () => byId('uploadcancel');
const status = () => byId('uploadmssg').textContent;

beforeEach(() => {
  fake = bootApp({ storage: { qeto_profile: JSON.stringify(PROFILE) } });
  getudetails();
});

describe('the chosen report file', () => {
  // One byte short of a megabyte would round to 1024 kB, so it has to move up to 1.0 MB instead.
  // Kilobytes read without a decimal, megabytes with one.
  it.each([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1 kB'],
    [300 * 1024, '300 kB'],
    [1024 * 1024 - 1, '1.0 MB'],
    [1024 * 1024, '1.0 MB'],
    [12 * 1024 * 1024 + 1, '12.0 MB'],
  ])('of %i bytes reads %s', (bytes, shown) => {
    expect(sizeText(bytes)).toBe(shown);
  });

  it('is named with its size once chosen, and the line empties when none is', () => {
    choose(new File([new Uint8Array(2048)], 'march <1>.pdf'));
    expect(byId('xfilechosen').textContent).toBe('march <1>.pdf, 2 kB');
    choose(null);
    expect(byId('xfilechosen').textContent).toBe('');
  });
});

describe('cancelling an upload', () => {
  it('shows Cancel only while an upload is under way', () => {
    expect(cancel().hidden).toBe(true);
    press('#upload');
    expect(cancel().hidden).toBe(false);
    fake.http.last(UPLOAD).respond({ text: 'Report received' });
    expect(cancel().hidden).toBe(true);
  });

  it('stops the request and says so, never as a failure', () => {
    choose(new File(['%PDF'], 'a.pdf'));
    press('#upload');
    const request = fake.http.last(UPLOAD);
    // Calls the upload's own progress callback, so that 10 of 40 bytes have been reported and the
    // reset to 0% below has something to undo.
    request.request.onUploadProgress?.({ loaded: 10, total: 40, lengthComputable: true });
    press(cancel());
    expect(request.request.signal?.aborted).toBe(true);
    expect(status()).toBe(CANCELLED);
    expect(byId('upload').textContent).toBe('Upload');
    expect(byId('percent').textContent).toBe('0%');
    expect((byId('progressbar') as HTMLProgressElement).value).toBe(0);
    expect(cancel().hidden).toBe(true);
    expect(byId('upload').hasAttribute('aria-busy')).toBe(false);
    // The file is still chosen, and the next press sends it whole.
    press('#upload');
    expect(fake.http.sent(UPLOAD)).toHaveLength(2);
    expect((fake.http.last(UPLOAD).multipart?.get('xfile') as File).name).toBe('a.pdf');
  });

  it('stops every upload under way, and a later one ends as usual', () => {
    press('#upload');
    press('#upload');
    const [first, second] = fake.http.sent(UPLOAD);
    press(cancel());
    expect([first!.request.signal?.aborted, second!.request.signal?.aborted]).toEqual([true, true]);
    expect(fake.http.sent('reportNum.php')).toHaveLength(0);
    // An AbortSignal stays aborted for good, so this upload can finish just because it does not
    // reuse the signal of the cancelled ones.
    press('#upload');
    fake.http.last(UPLOAD).respond({ text: 'Report received' });
    expect(status()).toBe('Report received');
    expect(byId('upload').textContent).toBe('Process complete!');
  });
});
