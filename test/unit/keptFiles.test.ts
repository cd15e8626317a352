/*
 * Drives downloads and the settings screen of a booted app and checks the files kept on the
 * device. A kept file has two halves that must agree: its bytes in `fake.files.kept`, under a
 * folder per member, and a record in `fake.store`, under a key hashed from the member id. Several
 * tests change one half directly, then open the list, which brings the two in line. A download
 * stays open until the test answers it, and `settle` lets the work behind a press finish before
 * results are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../www/js/core/digest.ts';
import { invoke, invokeAs } from '../../www/js/core/dispatch.ts';
import { dashboard } from '../../www/js/login.ts';
import { bootApp, byId, settle } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

/* The files kept on the device: the "On this phone" list of the settings screen. */

let fake: FakePlatform;
/**
 * Storing this under `qeto_profile` is enough to change whose files are meant; the tests with two
 * members swap it without a new sign-in.
 */
const profile = (userID: string) => JSON.stringify({ logIn: 'pass', userID });

// The tests count on a new fake each time: they index its dialogs from 0 and compare its whole set
// of files.
beforeEach(() => {
  fake = bootApp({ storage: { qeto_profile: profile('u-7') } });
  // Signed in: the home screen and the bars, not the login screen, are on top.
  dashboard();
});

/** Downloads a file through a fragment's control and lets it finish. */
async function keep(file: string, size: number, title?: string) {
  invoke('downloadCurriculum', file);
  // `last` is read without waiting, so the request must already exist when `invoke` returns.
  await fake.files.last().respond({ size, title });
  await settle();
}

/**
 * The records as stored, under the hash of the member id; a member without any gives an empty
 * list.
 */
const recordsOf = (member: string) =>
  JSON.parse(fake.store.get('qeto_kept:' + sha256Hex(member)) ?? '[]') as Record<string, unknown>[];

/**
 * `invoke` returns before the list is filled, hence the wait.
 */
async function openList() {
  invoke('settingsPage');
  await settle(10);
}

/**
 * The list as the member reads it, top to bottom. A part that is absent gives undefined instead of
 * throwing, so a failure shows the whole list.
 */
const rows = () =>
  [...byId('keptlist').querySelectorAll('li')].map((li) => ({
    name: li.querySelector('.keptname')?.textContent,
    meta: li.querySelector('.keptmeta')?.textContent,
    buttons: [...li.querySelectorAll('button')].map((b) => b.textContent),
  }));

/**
 * Finds a button by its label, which carries the file's shown name and so tells apart buttons that
 * all read "Open". It searches the whole section: kept files and downloads under way.
 */
const button = (label: string) =>
  byId('onthisphone').querySelector<HTMLElement>(`button[aria-label="${label}"]`);

/**
 * The date as the list writes it, such as "5 Mar 2026", in local time.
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
    // A file in folders is listed by the last part of its path. It is kept second, so it comes
    // first.
    await keep('2024/03/lesson.pdf', 250_000);
    await openList();
    expect(rows()).toEqual([
      { name: 'lesson.pdf', meta: `250 kB · ${today}`, buttons: ['Open', 'Share', 'Delete'] },
      { name: 'guide.pdf', meta: `1.50 MB · ${today}`, buttons: ['Open', 'Share', 'Delete'] },
    ]);
    // 1,500,000 + 250,000 = 1,750,000 bytes, shown as 1.75 MB: units step by 1000, not 1024. The
    // room is the fake platform's own figure and does not shrink with the files kept.
    expect(byId('keptroom').textContent).toBe('2 files, 1.75 MB in all. Room left: 1.00 GB.');
  });

  it('leaves out the room where the platform does not say it', async () => {
    // Null stands for a figure the platform cannot give. The total is still shown, followed by the
    // space that would lead to the room.
    fake.files.room = async () => ({ used: null, free: null });
    await keep('guide.pdf', 1_000_000);
    await openList();
    expect(byId('keptroom').textContent).toBe('1 file, 1.00 MB in all. ');
  });

  it('is filled again after a download finishes', async () => {
    // The list is opened before the download and not again, so the row can only come from the list
    // filling itself anew.
    await openList();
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
    // Takes the bytes but leaves the record and the drawn row, so there is still a button to press
    // for a file that is gone.
    fake.files.kept.clear();
    byId('keptlist').querySelector<HTMLElement>('.keptopen')?.click();
    await settle(10);
    expect(fake.dialogs.plainAlerts).toEqual(['ERROR: 1 The file is no longer on this phone.']);
  });

  it('Delete asks first; "Cancel" keeps the file, "Delete" removes the bytes and the record', async () => {
    await keep('guide.pdf', 10);
    await keep('other.pdf', 20);
    await openList();
    // Looks the button up at each press, because a button held from before may belong to a row
    // that has since been redrawn.
    const deleteOf = (name: string) =>
      byId('keptlist').querySelector<HTMLElement>(`button[aria-label="Delete ${name}"]`);
    deleteOf('guide.pdf')?.click();
    await settle(10);
    expect(fake.dialogs.confirms[0]?.options).toEqual({
      message: 'Delete "guide.pdf" from this phone?',
      title: 'Delete file',
      buttons: ['Delete', 'Cancel'],
    });
    fake.dialogs.confirms[0]?.answer('Cancel');
    await settle(10);
    // Checked before the second press, so that a delete which ignored "Cancel" is not mistaken for
    // the confirmed one.
    expect(fake.files.kept.has('kept/u-7/guide.pdf')).toBe(true);
    deleteOf('guide.pdf')?.click();
    await settle(10);
    fake.dialogs.confirms[1]?.answer('Delete');
    await settle(10);
    expect([...fake.files.kept.keys()]).toEqual(['kept/u-7/other.pdf']);
    expect(recordsOf('u-7')).toHaveLength(1);
    expect(rows().map((r) => r.name)).toEqual(['other.pdf']);
    // The file left is 20 bytes: a small file shows as 1 kB, not 0 kB.
    expect(byId('keptroom').textContent).toBe('1 file, 1 kB in all. Room left: 1.00 GB.');
    // The pressed button went with its row, so focus moves to the heading; otherwise keyboard and
    // screen reader users would lose their place.
    expect(document.activeElement?.id).toBe('keptheading');
  });

  it('drops records whose file is gone and removes files that have no record', async () => {
    await keep('guide.pdf', 10);
    await keep('lost.pdf', 10);
    // Removes the bytes only, which leaves a record without a file. The next step makes the
    // opposite case, a file without a record.
    fake.files.kept.delete('kept/u-7/lost.pdf');
    // Left by a download that never finished.
    fake.files.kept.set('kept/u-7/half.pdf.part', { size: 5, type: 'application/pdf' });
    await openList();
    expect(rows().map((r) => r.name)).toEqual(['guide.pdf']);
    expect([...fake.files.kept.keys()]).toEqual(['kept/u-7/guide.pdf']);
    expect(recordsOf('u-7').map((r) => r.name)).toEqual(['guide.pdf']);
  });

  it('leaves the file of a download under way alone', async () => {
    // Never answered, so the download is still running when the list opens. That is all that sets
    // this `.part` file apart from the one removed in the test before: neither has a record.
    invoke('downloadCurriculum', 'big.pdf');
    fake.files.kept.set('kept/u-7/big.pdf.part', { size: 5, type: 'application/pdf' });
    await openList();
    expect(fake.files.kept.has('kept/u-7/big.pdf.part')).toBe(true);
  });
});

describe('friendly names', () => {
  // The title holds a text direction mark and a null character. Both must be gone from the row,
  // from the button's label and from the delete question, not just from one of them.
  it("lists a file by the server's name, without invisible characters, and by its own name without one", async () => {
    await keep(
      'cur-nur-202612-aef18908621f.pdf',
      10,
      'Nursery curriculum\u202e December\u0000 2026',
    );
    await keep('other-aef1.pdf', 10);
    await openList();
    expect(rows().map((r) => r.name)).toEqual([
      'other-aef1.pdf',
      'Nursery curriculum December 2026',
    ]);
    expect(button('Open Nursery curriculum December 2026')).not.toBeNull();
    // The operation is given the file's own name, while the question names the title: the name
    // identifies the file and the title is for reading.
    invokeAs(true, 'deleteKept', 'cur-nur-202612-aef18908621f.pdf');
    await settle(10);
    expect(fake.dialogs.confirms[0]?.options.message).toBe(
      'Delete "Nursery curriculum December 2026" from this phone?',
    );
  });

  it('moves the records of an earlier version off the member id, without their address', async () => {
    // The bytes must be there too, or opening the list would drop the old record as one whose file
    // is gone.
    fake.files.kept.set('kept/u-7/guide.pdf', { size: 10, type: 'application/pdf' });
    const old = {
      name: 'guide.pdf',
      product: 'eyJmaWxlIiwidS03Il0.tag/guide.pdf',
      size: 10,
      type: 'application/pdf',
      savedAt: '2026-12-01T10:00:00.000Z',
      member: 'u-7',
    };
    fake.store.set('qeto_kept:u-7', JSON.stringify([old]));
    await openList();
    expect(rows().map((r) => r.name)).toEqual(['guide.pdf']);
    // The record moves rather than being copied: the old key goes, `product` and `member` are left
    // out, and the missing title is filled from the file name.
    expect(fake.store.has('qeto_kept:u-7')).toBe(false);
    expect(recordsOf('u-7')).toEqual([
      {
        name: 'guide.pdf',
        title: 'guide.pdf',
        size: 10,
        type: 'application/pdf',
        savedAt: old.savedAt,
      },
    ]);
    // Each entry becomes "key,value" in the joined text, so the next check covers both the keys
    // and the records.
    const stored = [...fake.store].filter(([key]) => key.startsWith('qeto_kept:')).join(' ');
    expect(stored).not.toContain('u-7');
  });
});

describe('sharing', () => {
  // The title has no ending, so `.pdf` is added for the share sheet; the path still uses the
  // file's own name.
  it("hands the file to the share sheet under the name the member sees, with the file's ending", async () => {
    await keep('cur-nur-1.pdf', 10, 'Nursery curriculum');
    await openList();
    button('Share Nursery curriculum')?.click();
    await settle(10);
    expect(fake.files.shared).toEqual([
      { path: 'kept/u-7/cur-nur-1.pdf', type: 'application/pdf', title: 'Nursery curriculum.pdf' },
    ]);
  });

  it('is not offered where the device cannot share files', async () => {
    // Set before the list opens, since the buttons are chosen when the rows are drawn.
    fake.files.sharing = false;
    await keep('guide.pdf', 10);
    await openList();
    expect(rows()[0]?.buttons).toEqual(['Open', 'Delete']);
  });
});

describe('downloads under way', () => {
  it('show above the kept files with their progress, follow it, and can be cancelled', async () => {
    await openList();
    invoke('downloadCurriculum', 'big.pdf');
    const loading = fake.files.last();
    invoke('errPanOut');
    const under = () => [...byId('keptunder').querySelectorAll('li')];
    expect(under().map((li) => li.querySelector('.keptmeta')?.textContent)).toEqual([
      'Downloading: starting',
    ]);
    // 400,000 of 1,000,000 bytes is 40%. If the app passed no `onProgress`, nothing would be
    // called here and the row would still say "starting", which fails the next check.
    loading.request.onProgress?.({ loaded: 400_000, total: 1_000_000, lengthComputable: true });
    expect(under()[0]?.querySelector('.keptmeta')?.textContent).toBe(
      'Downloading: 40% · 400 kB of 1.00 MB',
    );
    expect(under()[0]?.querySelector('progress')?.value).toBe(40);
    button('Cancel the download of big.pdf')?.click();
    await settle(10);
    // Cancelling reaches the platform through the request's abort signal. The row, the file and
    // the focus are checked separately, as an abort alone would not tidy them.
    expect(loading.request.signal?.aborted).toBe(true);
    expect(under()).toEqual([]);
    expect(byId('keptunder').hidden).toBe(true);
    expect(document.activeElement?.id).toBe('keptheading');
    expect(fake.files.kept.size).toBe(0);
    expect(byId('errOutput').querySelector('.dwfailed')?.textContent).toBe(
      'The download was cancelled. Nothing was kept.',
    );
  });

  it('a cancelled download that the platform could not stop keeps nothing when it ends', async () => {
    // As a platform that cannot stop a transfer: it ends whole, as if nothing was asked.
    const download = fake.files.download.bind(fake.files);
    // Dropping the signal keeps the cancel from reaching the transfer, so the answer below arrives
    // whole. `download` was bound before this line replaced the method; calling the method by name
    // here would call itself.
    fake.files.download = (request) => download({ ...request, signal: undefined });
    invoke('downloadCurriculum', 'big.pdf');
    await openList();
    button('Cancel the download of big.pdf')?.click();
    await fake.files.last().respond({ size: 5 });
    await settle(10);
    // The app has to remember the cancel itself and throw away a file that arrives afterwards,
    // both its bytes and its record.
    expect(recordsOf('u-7')).toEqual([]);
    expect(fake.files.kept.size).toBe(0);
    expect(byId('errOutput').querySelector('.dwfailed')?.textContent).toBe(
      'The download was cancelled. Nothing was kept.',
    );
  });
});

describe('whose files', () => {
  it('a member sees only their own; the files of one who signs in again are there again', async () => {
    await keep('first.pdf', 10);
    // Another member from here on; the first one's bytes and record stay where they are.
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
    // The app starts again over the same store and files, so what is listed next was read from the
    // device and not remembered.
    fake.restart();
    await openList();
    expect(rows().map((r) => r.name)).toEqual(['first.pdf']);
  });

  it('the same file kept by two members is two copies: deleting one leaves the other', async () => {
    await keep('guide.pdf', 10);
    fake.store.set('qeto_profile', profile('u-8'));
    await keep('guide.pdf', 10);
    await openList();
    byId('keptlist').querySelector<HTMLElement>('.keptdelete')?.click();
    await settle(10);
    fake.dialogs.confirms[0]?.answer('Delete');
    await settle(10);
    // Both copies have the same name, and the member's folder in the path is what keeps them
    // apart.
    expect([...fake.files.kept.keys()]).toEqual(['kept/u-7/guide.pdf']);
  });

  it('a member id that looks like a path stays one folder', async () => {
    fake.store.set('qeto_profile', profile('../u-7'));
    await keep('guide.pdf', 10);
    // The dots are encoded as well as the slash. `encodeURIComponent` alone leaves dots as they
    // are and would give `..%2Fu-7`.
    expect([...fake.files.kept.keys()]).toEqual(['kept/%2E%2E%2Fu-7/guide.pdf']);
  });
});
