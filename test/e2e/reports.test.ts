import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { tinyPdf } from '../../portal/areas/reports.ts';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { demoPassword, newMember, signIn, type Member } from './members.ts';

test.use({ viewport: { width: 390, height: 844 } });

const MB = 1024 * 1024;

/** A member of its own for a test (named Bola Ade), so that the counts it sees are its own. */
const newReporter = (portal: PortalFixture) => newMember(portal, 'reporter');

function demoMember(portal: PortalFixture): Member {
  const password = demoPassword(portal);
  const id = portal.app.portal.db
    .prepare("SELECT id FROM users WHERE username = 'demo'")
    .pluck()
    .get() as string;
  return { username: 'demo', password, id };
}

async function openReports(page: Page, member: Member): Promise<void> {
  await page.goto('/');
  await signIn(page, member.username, member.password);
  await page.locator('#bottom [data-action="reportPage()"]').click();
  await expect(page.locator('#reports')).toHaveAttribute('data-pos', 'on');
}

/** Records every text the upload block's status line, caption and percentage show. */
async function recordUploadTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    for (const id of ['uploadmssg', 'upload', 'percent']) {
      const element = document.getElementById(id)!;
      new MutationObserver(() => seen.push(`${id}: ${element.textContent}`)).observe(element, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    }
  });
  return () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
}

const pdfOf = (bytes: number) => {
  const head = tinyPdf('Quarterly report');
  return Buffer.concat([head, Buffer.alloc(Math.max(0, bytes - head.length), 0x20)]);
};

const storedReports = (portal: PortalFixture) =>
  fs.readdirSync(path.join(portal.dataDir, 'reports')).sort();
const landing = (portal: PortalFixture) => fs.readdirSync(portal.app.portal.folders.uploads);

test('a member uploads a report and sees it counted and listed', async ({ page, portal }, info) => {
  const demo = demoMember(portal);
  await openReports(page, demo);
  await expect(page.locator('#reprotaltotal')).toHaveText('2');
  await expect(page.locator('#downloadlist li')).toHaveCount(2);
  await expect(page.locator('#uploadedDate')).toHaveText(/^Latest report: \d{1,2} \w+ \d{4}$/);
  await page.screenshot({ path: info.outputPath('reports-before.png') });

  const before = storedReports(portal);
  const name = 'report <1> & "q".pdf';
  const pdf = tinyPdf('March report');
  await page.setInputFiles('#xfile', { name, mimeType: 'application/pdf', buffer: pdf });
  await page.click('#upload');

  await expect(page.locator('#uploadmssg')).toHaveText(`Report received: ${name}`);
  await expect(page.locator('#upload')).toHaveText('Process complete!');
  await expect(page.locator('#percent')).toHaveText('0%');
  await expect(page.locator('#reprotaltotal')).toHaveText('3');
  await expect(page.locator('#downloadlist li').first().locator('.reportname')).toHaveText(name);
  await page.screenshot({ path: info.outputPath('reports-after.png') });

  const added = storedReports(portal).filter((f) => !before.includes(f));
  expect(added).toHaveLength(1);
  expect(added[0]).not.toContain('report');
  expect(fs.readFileSync(path.join(portal.dataDir, 'reports', added[0])).equals(pdf)).toBe(true);
  const [sent] = (await portal.requests()).filter((r) => r.path.endsWith('uploadReportMobile.php'));
  expect(sent.parts).toEqual(['xfile', 'id', 'firstname', 'surname']);
  expect(sent.files).toEqual([
    { field: 'xfile', filename: name, mimetype: 'application/pdf', size: pdf.length },
  ]);
});

test('a large upload read slowly shows its progress before it completes', async ({
  page,
  portal,
}, info) => {
  const member = newReporter(portal);
  await openReports(page, member);
  await portal.setFaults('uploadReportMobile.php=slow:6000');
  const seen = await recordUploadTexts(page);
  await page.setInputFiles('#xfile', {
    name: 'big.pdf',
    mimeType: 'application/pdf',
    buffer: pdfOf(8 * MB),
  });
  await page.click('#upload');

  await expect(page.locator('#percent')).toHaveText(/^([1-9]|[1-9]\d)%$/, { timeout: 10_000 });
  await page.screenshot({ path: info.outputPath('reports-during.png') });
  await expect(page.locator('#upload')).toHaveText('Process complete!', { timeout: 20_000 });
  await expect(page.locator('#reprotaltotal')).toHaveText('1');

  const texts = await seen();
  expect(texts).toContain('upload: processing...');
  expect(texts.some((t) => /^uploadmssg: Uploaded \d+ bytes of \d+ bytes$/.test(t))).toBe(true);
  const percents = texts
    .filter((t) => t.startsWith('percent: '))
    .map((t) => Number(t.slice(9, -1)));
  expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
  expect(texts.indexOf('upload: processing...')).toBeLessThan(
    texts.indexOf('upload: Process complete!'),
  );
});

for (const refused of [
  {
    kind: 'a text file',
    file: { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('my notes') },
    message: 'This kind of file is not accepted: only .docx, .doc, .pdf',
  },
  {
    kind: 'a file over the limit',
    file: { name: 'huge.pdf', mimeType: 'application/pdf', buffer: pdfOf(10 * MB + 1) },
    message: 'The file is too large: a report may be up to 10 MB.',
  },
]) {
  test(`${refused.kind} is refused with the portal's message and nothing is stored`, async ({
    page,
    portal,
  }, info) => {
    const member = newReporter(portal);
    await openReports(page, member);
    await expect(page.locator('#reprotaltotal')).toHaveText('0');
    const before = storedReports(portal);
    await page.setInputFiles('#xfile', refused.file);
    await page.click('#upload');

    await expect(page.locator('#uploadmssg')).toHaveText(refused.message);
    await expect(page.locator('#upload')).toHaveText('Upload faied!');
    await expect(page.locator('#percent')).toHaveText('0%');
    await page.screenshot({ path: info.outputPath('reports-refused.png') });
    expect(storedReports(portal)).toEqual(before);
    expect(landing(portal)).toEqual([]);
    const count = await page.request.get(`/portal/admin/exe/app/reportNum.php?id=${member.id}`);
    expect(await count.text()).toBe('0');
  });
}

test('a connection dropped halfway ends as a failure and leaves no file', async ({
  page,
  portal,
}) => {
  const member = newReporter(portal);
  await openReports(page, member);
  await portal.setFaults('uploadReportMobile.php=drop');
  const seen = await recordUploadTexts(page);
  const before = storedReports(portal);
  await page.setInputFiles('#xfile', {
    name: 'cut.pdf',
    mimeType: 'application/pdf',
    buffer: pdfOf(4 * MB),
  });
  await page.click('#upload');

  await expect(page.locator('#upload')).toHaveText('Upload faied!', { timeout: 15_000 });
  await expect(page.locator('#uploadmssg')).toHaveText('Upload faied!');
  expect(await seen()).not.toContain('upload: Process complete!');
  expect(storedReports(portal)).toEqual(before);
  expect(landing(portal)).toEqual([]);
  await expect(page.locator('#reprotaltotal')).toHaveText('0');
});

test('the ten-minute refresh brings in a report sent from elsewhere', async ({ page, portal }) => {
  const member = newReporter(portal);
  await page.clock.install();
  await openReports(page, member);
  await expect(page.locator('#reprotaltotal')).toHaveText('0');

  // The same member sends a report from another device.
  const sent = await page.request.post('/portal/admin/exe/app/uploadReportMobile.php', {
    multipart: {
      xfile: {
        name: 'From the office.pdf',
        mimeType: 'application/pdf',
        buffer: tinyPdf('Office'),
      },
      id: member.id,
      firstname: 'Bola',
      surname: 'Ade',
    },
  });
  expect(await sent.text()).toBe('Report received: From the office.pdf');

  await page.clock.runFor(600000);
  await expect(page.locator('#reprotaltotal')).toHaveText('1');
  await expect(page.locator('#downloadlist .reportname')).toHaveText(['From the office.pdf']);
});

test('a long report history shows the latest reports and a line for the rest', async ({
  page,
  portal,
}, info) => {
  const member = newReporter(portal);
  const add = portal.app.portal.db.prepare(
    `INSERT INTO reports (user_id, original_name, stored_name, size, submitted_at)
     VALUES (?, ?, ?, 2048, ?)`,
  );
  for (let i = 1; i <= 53; i++) {
    const at = new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString();
    add.run(member.id, `Weekly report ${i}.pdf`, `history-${member.id}-${i}.pdf`, at);
  }
  await openReports(page, member);
  await expect(page.locator('#reprotaltotal')).toHaveText('53');
  await expect(page.locator('#downloadlist li')).toHaveCount(50);
  await expect(page.locator('#downloadlist li').first().locator('.reportname')).toHaveText(
    'Weekly report 53.pdf',
  );
  await expect(page.locator('#downloadlist .reportmore')).toHaveText(
    '3 earlier reports are not shown.',
  );
  await page.locator('#downloadlist .reportmore').scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath('reports-history-more.png') });
});

test('a refresh that fails keeps the count and the history shown', async ({
  page,
  portal,
}, info) => {
  const member = newReporter(portal);
  for (const name of ['January.pdf', 'February.pdf']) {
    const sent = await page.request.post('/portal/admin/exe/app/uploadReportMobile.php', {
      multipart: {
        xfile: { name, mimeType: 'application/pdf', buffer: tinyPdf(name) },
        id: member.id,
        firstname: 'Bola',
        surname: 'Ade',
      },
    });
    expect(await sent.text()).toBe(`Report received: ${name}`);
  }
  await openReports(page, member);
  await expect(page.locator('#reprotaltotal')).toHaveText('2');
  await expect(page.locator('#downloadlist li')).toHaveCount(2);

  for (const fault of ['500', 'drop']) {
    await portal.setFaults(`reportNum.php=${fault},reportsToApp.php=${fault}`);
    await portal.clearRequests();
    await page.locator('#top [data-action="homeePage()"]').click();
    await page.locator('#bottom [data-action="reportPage()"]').click();
    // Both refreshes met the fault (a browser may send a dropped request again).
    await expect
      .poll(async () =>
        [
          ...new Set(
            (await portal.requests())
              .filter((r) => r.fault === fault)
              .map((r) => r.path.split('/').pop()),
          ),
        ].sort(),
      )
      .toEqual(['reportNum.php', 'reportsToApp.php']);
    await expect(page.locator('#reprotaltotal')).toHaveText('2');
    await expect(page.locator('#downloadlist li')).toHaveCount(2);
  }
  await page.screenshot({ path: info.outputPath('reports-failed-refresh.png') });
});
