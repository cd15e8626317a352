import fs from 'node:fs';
import path from 'node:path';
import { tinyPdf } from '../../portal/areas/reports.ts';
import { expect, test } from './fixtures.ts';
import { newMember, signIn } from './members.ts';

/* The report upload: the chosen file shown with its size, and an upload that can be stopped. */

test.use({ viewport: { width: 390, height: 844 } });

const MB = 1024 * 1024;
const pdfOf = (bytes: number) => {
  const head = tinyPdf('Quarterly report');
  return Buffer.concat([head, Buffer.alloc(Math.max(0, bytes - head.length), 0x20)]);
};

test('a large upload shows its size when chosen, and Cancel stops it with nothing kept', async ({
  page,
  portal,
}, info) => {
  const member = newMember(portal, 'canceller');
  await page.goto('/');
  await signIn(page, member.username, member.password);
  await page.locator('#bottom [data-action="reportPage()"]').click();
  await expect(page.locator('#reprotaltotal')).toHaveText('0');
  const cancel = page.locator('#uploadcancel');
  await expect(cancel).toBeHidden();

  // Over the portal's limit: the member sees it before sending; the portal still decides.
  await page.setInputFiles('#xfile', {
    name: 'year report.pdf',
    mimeType: 'application/pdf',
    buffer: pdfOf(12 * MB),
  });
  await expect(page.locator('#xfilechosen')).toHaveText('year report.pdf, 12.0 MB');
  await page.setInputFiles('#xfile', {
    name: 'march.pdf',
    mimeType: 'application/pdf',
    buffer: pdfOf(300 * 1024),
  });
  await expect(page.locator('#xfilechosen')).toHaveText('march.pdf, 300 kB');

  await page.setInputFiles('#xfile', {
    name: 'slow.pdf',
    mimeType: 'application/pdf',
    buffer: pdfOf(8 * MB),
  });
  const stored = () => fs.readdirSync(path.join(portal.dataDir, 'reports')).sort();
  const before = stored();
  // A slow link up: the browser sends the file over many seconds.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const link = { offline: false, latency: 100, downloadThroughput: -1 };
  await cdp.send('Network.emulateNetworkConditions', { ...link, uploadThroughput: 200 * 1024 });
  await page.click('#upload');
  await expect(page.locator('#uploadmssg')).toHaveText(/^Uploaded \d+ bytes of \d+ bytes$/);
  await expect(cancel).toBeVisible();
  await page.screenshot({ path: info.outputPath('upload-cancel-before.png') });
  await cancel.click();

  await expect(page.locator('#uploadmssg')).toHaveText('Upload cancelled: nothing more was sent.');
  await expect(page.locator('#upload')).toHaveText('Upload');
  await expect(page.locator('#percent')).toHaveText('0%');
  await expect(cancel).toBeHidden();
  await page.screenshot({ path: info.outputPath('upload-cancel-after.png') });
  // The portal's half-received file goes with the cut-off request; no report is kept.
  await expect.poll(() => fs.readdirSync(portal.app.portal.folders.uploads)).toEqual([]);
  expect(stored()).toEqual(before);
  const count = await page.request.get(`/portal/admin/exe/app/reportNum.php?id=${member.id}`);
  expect(await count.text()).toBe('0');

  // The next upload is sent whole, and the portal's answer decides.
  await cdp.send('Network.emulateNetworkConditions', { ...link, uploadThroughput: -1 });
  await page.click('#upload');
  await expect(page.locator('#uploadmssg')).toHaveText('Report received: slow.pdf');
  await expect(page.locator('#reprotaltotal')).toHaveText('1');
});
