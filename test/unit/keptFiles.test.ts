/*
 * Checks the list of kept files by downloading through the fake platform, opening the settings
 * screen and reading the rows back. Three things must agree: the bytes in fake.files.kept, the
 * records in the store under the member's id, and the rows on the page. Several tests change one
 * of them directly and then look at how the others follow. The member comes from the stored
 * profile, so replacing that profile switches whose files are seen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { invoke } from '../../www/js/dispatch.ts';
import { dashboard } from '../../www/js/login.ts';
import { bootApp, byId, settle } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

/* The files kept on the device: the "On this phone" list of the settings screen. */

let fake: FakePlatform;
/**
 * The userID decides both the folder of the files, kept/u-7/, and the key of the records,
 * qeto_kept:u-7.
 */
const profile = (userID: string) => JSON.stringify({ logIn: 'pass', userID });

beforeEach(() => {
  fake = bootApp({ storage: { qeto_profile: profile('u-7') } });
  // Signed in: the home screen and the bars, not the login screen, are on top.
  dashboard();
});

/** Downloads a file through a fragment's control and lets it finish. */
async function keep(file: string, size: number) {
  invoke('downloadCurriculum', file);
  // The request exists only once the operation has been invoked, and the record is written after
  // the answer, hence the order and the wait that follows.
  await fake.files.last().respond({ size });
  await settle();
}

async function openList() {
  invoke('settingsPage');
  await settle(10);
}

/**
 * Gives an empty array when no file is listed, because the message shown then is not a list item.
 */
const rows = () =>
  [...byId('keptlist').querySelectorAll('li')].map((li) => ({
    name: li.querySelector('.keptname')?.textContent,
    meta: li.querySelector('.keptmeta')?.textContent,
    buttons: [...li.querySelectorAll('button')].map((b) => b.textContent),
  }));

/**
 * Built with the same British short form as the list uses, so the test does not depend on the day
 * it runs.
 */
const today = new Date().toLocaleDateString('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});

describe('the list of files on this phone', () => {
  it('without files says so and how to download, with the room left', async () => {
    await openList();
    expect(byId('keptlist').textContent).toContain('No files are kept on this phone yet.');
    expect(byId('keptlist').textContent).toContain('press "Save" beside a file');
    expect(byId('keptroom').textContent).toBe('Room left: 1.00 GB.');
  });

  it('lists each kept file newest first with size, date, Open and Delete, then the total', async () => {
    await keep('guide.pdf', 1_500_000);
    await keep('2024/03/lesson.pdf', 250_000);
    await openList();
    // guide.pdf was kept first and so comes second. Only the last part of a path is shown as the
    // name. Sizes use decimal units: 1,500,000 + 250,000 bytes make the 1.75 MB of the total.
    expect(rows()).toEqual([
      { name: 'lesson.pdf', meta: `250 kB · ${today}`, buttons: ['Open', 'Delete'] },
      { name: 'guide.pdf', meta: `1.50 MB · ${today}`, buttons: ['Open', 'Delete'] },
    ]);
    expect(byId('keptroom').textContent).toBe('2 files, 1.75 MB in all. Room left: 1.00 GB.');
  });

  it('leaves out the room where the platform does not say it', async () => {
    // Replaces the fake's answer with one that knows neither figure; the sentence about the room
    // must then vanish instead of showing an empty value.
    fake.files.room = async () => ({ used: null, free: null });
    await keep('guide.pdf', 1_000_000);
    await openList();
    expect(byId('keptroom').textContent).toBe('1 file, 1.00 MB in all. ');
  });

  it('is filled again after a download finishes', async () => {
    await openList();
    // The list is already open when this download ends, so the new row must appear without opening
    // the settings again.
    await keep('guide.pdf', 10);
    await settle(10);
    expect(rows().map((r) => r.name)).toEqual(['guide.pdf']);
  });

  it('Open views the kept file; one gone meanwhile is an error with its code and text', async () => {
    await keep('guide.pdf', 10);
    await openList();
    byId('keptlist').querySelector<HTMLElement>('.keptopen')?.click();
    await settle(10);
    expect(fake.files.viewed).toEqual([{ path: 'kept/u-7/guide.pdf', type: 'application/pdf' }]);
    // Removes the bytes but leaves the row on the page, so the second press meets a file that no
    // longer exists.
    fake.files.kept.clear();
    byId('keptlist').querySelector<HTMLElement>('.keptopen')?.click();
    await settle(10);
    expect(fake.dialogs.plainAlerts).toEqual(['ERROR: 1 The file is no longer on this phone.']);
  });

  it('Delete asks first; "Cancel" keeps the file, "Delete" removes the bytes and the record', async () => {
    await keep('guide.pdf', 10);
    await keep('other.pdf', 20);
    await openList();
    const deleteOf = (name: string) =>
      byId('keptlist').querySelector<HTMLElement>(`button[aria-label="Delete ${name}"]`);
    deleteOf('guide.pdf')?.click();
    expect(fake.dialogs.confirms[0]?.options).toEqual({
      message: 'Delete "guide.pdf" from this phone?',
      title: 'Delete file',
      buttons: ['Delete', 'Cancel'],
    });
    fake.dialogs.confirms[0]?.answer('Cancel');
    await settle(10);
    expect(fake.files.kept.has('kept/u-7/guide.pdf')).toBe(true);
    deleteOf('guide.pdf')?.click();
    // The second press asked a new question, so the answer goes to index 1; index 0 was already
    // settled with "Cancel".
    fake.dialogs.confirms[1]?.answer('Delete');
    await settle(10);
    expect([...fake.files.kept.keys()]).toEqual(['kept/u-7/other.pdf']);
    expect(JSON.parse(fake.store.get('qeto_kept:u-7') ?? '')).toHaveLength(1);
    expect(rows().map((r) => r.name)).toEqual(['other.pdf']);
    // The remaining file has 20 bytes and is shown as 1 kB, not as 0 kB.
    expect(byId('keptroom').textContent).toBe('1 file, 1 kB in all. Room left: 1.00 GB.');
    // The pressed button disappears with its row, so focus has to move to an element that remains.
    expect(document.activeElement?.id).toBe('keptheading');
  });

  it('drops records whose file is gone and removes files that have no record', async () => {
    await keep('guide.pdf', 10);
    await keep('lost.pdf', 10);
    // Deleting the bytes directly leaves a record without a file, the opposite of the .part file
    // set up next.
    fake.files.kept.delete('kept/u-7/lost.pdf');
    // Left by a download that never finished.
    fake.files.kept.set('kept/u-7/half.pdf.part', { size: 5, type: 'application/pdf' });
    // Opening the list is what brings both sides into line: it drops the record of lost.pdf and
    // removes half.pdf.part.
    await openList();
    expect(rows().map((r) => r.name)).toEqual(['guide.pdf']);
    expect([...fake.files.kept.keys()]).toEqual(['kept/u-7/guide.pdf']);
    const records = JSON.parse(fake.store.get('qeto_kept:u-7') ?? '') as { name: string }[];
    expect(records.map((r) => r.name)).toEqual(['guide.pdf']);
  });

  it('leaves the file of a download under way alone', async () => {
    // Left unanswered on purpose. The .part file has no record, just like the leftover in the
    // previous test, and only the running download saves it from removal.
    invoke('downloadCurriculum', 'big.pdf');
    fake.files.kept.set('kept/u-7/big.pdf.part', { size: 5, type: 'application/pdf' });
    await openList();
    expect(fake.files.kept.has('kept/u-7/big.pdf.part')).toBe(true);
  });
});

describe('whose files', () => {
  it('a member sees only their own; the files of one who signs in again are there again', async () => {
    await keep('first.pdf', 10);
    // Changes the member without a restart, so the id must be read again when the list opens or a
    // file is kept.
    fake.store.set('qeto_profile', profile('u-8'));
    await openList();
    expect(rows()).toEqual([]);
    expect(byId('keptlist').textContent).toContain('No files are kept on this phone yet.');
    await keep('second.pdf', 10);
    await openList();
    expect(rows().map((r) => r.name)).toEqual(['second.pdf']);
    expect([...fake.files.kept.keys()].sort()).toEqual([
      'kept/u-7/first.pdf',
      'kept/u-8/second.pdf',
    ]);

    fake.store.set('qeto_profile', profile('u-7'));
    // Coming back after a restart shows that the first member's records outlive both the other
    // member's stay and the running app.
    fake.restart();
    await openList();
    expect(rows().map((r) => r.name)).toEqual(['first.pdf']);
  });

  it('the same file kept by two members is two copies: deleting one leaves the other', async () => {
    await keep('guide.pdf', 10);
    fake.store.set('qeto_profile', profile('u-8'));
    await keep('guide.pdf', 10);
    await openList();
    // The list holds only the second member's copy, so the first delete button found belongs to
    // u-8.
    byId('keptlist').querySelector<HTMLElement>('.keptdelete')?.click();
    fake.dialogs.confirms[0]?.answer('Delete');
    await settle(10);
    expect([...fake.files.kept.keys()]).toEqual(['kept/u-7/guide.pdf']);
  });

  it('a member id that looks like a path stays one folder', async () => {
    fake.store.set('qeto_profile', profile('../u-7'));
    await keep('guide.pdf', 10);
    // The dots are encoded as well as the slash. encodeURIComponent alone would leave "..%2Fu-7",
    // since it does not touch dots.
    expect([...fake.files.kept.keys()]).toEqual(['kept/%2E%2E%2Fu-7/guide.pdf']);
  });
});
