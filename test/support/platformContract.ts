import type { PhaseReport, Platform, ProgressReport } from '../../www/js/platform/types.ts';

const PDF = 'application/pdf';

/*
 * What every platform implementation does alike: the test fake, the browser one (run in
 * Chromium) and the native one (on stand-in plugins). Each case observes the platform and
 * gives back plain data; the runner compares it with `expected`, so the cases run in a page too.
 */

export interface ContractHarness {
  platform: Platform;
  /** An address answered with status 200 and `okText`. */
  okUrl: string;
  okText: string;
  /** An address answered with status 404. */
  missingUrl: string;
  /** An address where no server answers. */
  deadUrl: string;
  /** Makes the device's connection go away (false) or come back (true), as the device tells it. */
  connection(online: boolean): void;
  /** What the system's share sheet was handed: a title and the shared file's name, each time. */
  shareSheet(): { title?: string; file?: string }[];
}

/** Lets the event loop run once: plugins register their listeners asynchronously. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

export interface ContractCase {
  name: string;
  expected: unknown;
  observe(harness: ContractHarness): Promise<unknown>;
}

/** Sends a GET and resolves with every phase report once phase 4 has come. */
function reports(platform: Platform, url: string): Promise<PhaseReport[]> {
  return new Promise((resolve) => {
    const seen: PhaseReport[] = [];
    platform.http.send({
      method: 'GET',
      url,
      onPhase(report) {
        seen.push(report);
        if (report.phase === 4) resolve(seen);
      },
    });
  });
}

/** Phases in order, a repeated phase counted once (a browser may report 3 many times). */
const phasesOf = (seen: PhaseReport[]) =>
  seen.map((r) => r.phase).filter((phase, at, all) => at === 0 || all[at - 1] !== phase);

export const contractCases: ContractCase[] = [
  {
    name: 'an answered request reports phases 1 to 4, the status and whole text at the end',
    expected: { phases: [1, 2, 3, 4], status: 200, text: true, failure: null },
    async observe({ platform, okUrl, okText }) {
      const seen = await reports(platform, okUrl);
      const last = seen[seen.length - 1];
      return {
        phases: phasesOf(seen),
        status: last.status,
        text: last.text === okText,
        failure: last.failure ?? null,
      };
    },
  },
  {
    name: 'a request that reaches no server reports phase 1 and then 4, no status, a failure text',
    expected: { phases: [1, 4], status: 0, text: '', failure: true },
    async observe({ platform, deadUrl }) {
      const seen = await reports(platform, deadUrl);
      const last = seen[seen.length - 1];
      return {
        phases: phasesOf(seen),
        status: last.status,
        text: last.text,
        failure: typeof last.failure === 'string' && last.failure.length > 0,
      };
    },
  },
  {
    name: 'a request aborted while under way ends at phase 4 without status',
    expected: { last: 4, status: 0, ends: 1 },
    async observe({ platform, okUrl }) {
      const seen: PhaseReport[] = [];
      const control = new AbortController();
      const ended = new Promise<void>((resolve) => {
        platform.http.send({
          method: 'POST',
          url: okUrl,
          form: [['a', '1']],
          signal: control.signal,
          onPhase(report) {
            seen.push(report);
            if (report.phase === 4) resolve();
          },
        });
      });
      control.abort();
      await ended;
      await turn();
      const last = seen[seen.length - 1];
      return {
        last: last.phase,
        status: last.status,
        ends: seen.filter((r) => r.phase === 4).length,
      };
    },
  },
  {
    name: 'storage gives back the whole last value, and null for a key never set',
    expected: { value: 'two: "ü"', missing: null },
    async observe({ platform }) {
      platform.storage.set('contract', 'one');
      platform.storage.set('contract', 'two: "ü"');
      return {
        value: platform.storage.get('contract'),
        missing: platform.storage.get('contract-never'),
      };
    },
  },
  {
    name: 'storage removes an entry, and removing a key never set changes nothing',
    expected: { removed: null, kept: 'kept', never: null },
    async observe({ platform }) {
      platform.storage.set('contract-gone', 'one');
      platform.storage.set('contract-kept', 'kept');
      platform.storage.remove('contract-gone');
      platform.storage.remove('contract-never');
      return {
        removed: platform.storage.get('contract-gone'),
        kept: platform.storage.get('contract-kept'),
        never: platform.storage.get('contract-never'),
      };
    },
  },
  {
    name: 'protected storage gives back the last value, and null for a key never set',
    expected: { value: '{"username":"ada"}', missing: null },
    async observe({ platform }) {
      await platform.protectedStorage.set('contract', 'old');
      await platform.protectedStorage.set('contract', '{"username":"ada"}');
      return {
        value: await platform.protectedStorage.get('contract'),
        missing: await platform.protectedStorage.get('contract-never'),
      };
    },
  },
  {
    name: 'protected storage removes an entry, and removing a key never set changes nothing',
    expected: { removed: null, kept: 'b' },
    async observe({ platform }) {
      await platform.protectedStorage.set('contract-gone', 'a');
      await platform.protectedStorage.set('contract-kept', 'b');
      await platform.protectedStorage.remove('contract-gone');
      await platform.protectedStorage.remove('contract-never');
      return {
        removed: await platform.protectedStorage.get('contract-gone'),
        kept: await platform.protectedStorage.get('contract-kept'),
      };
    },
  },
  {
    name: 'a ready device runs a ready listener at once',
    expected: { calls: 1 },
    async observe({ platform }) {
      let calls = 0;
      platform.signals.on('ready', () => calls++);
      return { calls };
    },
  },
  {
    name: 'a lost connection reaches the offline listeners, its return the online ones, once each',
    expected: { heard: ['offline', 'online'] },
    async observe({ platform, connection }) {
      const heard: string[] = [];
      platform.signals.on('offline', () => heard.push('offline'));
      platform.signals.on('online', () => heard.push('online'));
      for (let i = 0; i < 3; i++) await turn();
      connection(false);
      connection(true);
      for (let i = 0; i < 3; i++) await turn();
      return { heard };
    },
  },
  {
    name: 'a download is kept whole with its size, listed, viewed, and replaced by the next one',
    expected: {
      size: 4,
      lastProgress: 4,
      listed: ['contract/a/lesson.pdf'],
      viewed: 'done',
      again: ['contract/a/lesson.pdf'],
    },
    async observe({ platform, okUrl }) {
      const path = 'contract/a/lesson.pdf';
      let lastProgress = 0;
      const onProgress = (r: ProgressReport) => void (lastProgress = r.loaded);
      const kept = await platform.files.download({ url: okUrl, path, type: PDF, onProgress });
      const listed = await platform.files.list('contract/a');
      await platform.files.view(path, PDF);
      await platform.files.download({ url: okUrl, path, type: PDF });
      return {
        size: kept.size,
        lastProgress,
        listed,
        viewed: 'done',
        again: await platform.files.list('contract/a'),
      };
    },
  },
  {
    name: 'a download the server refuses or never answers keeps nothing and says which',
    expected: {
      refused: { status: 404 },
      unanswered: 3,
      listed: [],
      earlier: ['contract/b/old.pdf'],
    },
    async observe({ platform, okUrl, missingUrl, deadUrl }) {
      const refusal = (url: string, path: string) =>
        platform.files.download({ url, path, type: PDF }).then(
          () => null,
          (error: { code?: number; status?: number }) => error,
        );
      const refused = await refusal(missingUrl, 'contract/c/refused.pdf');
      const unanswered = await refusal(deadUrl, 'contract/c/unanswered.pdf');
      // A kept file stays as it was when the next download of its path fails.
      await platform.files.download({ url: okUrl, path: 'contract/b/old.pdf', type: PDF });
      await refusal(deadUrl, 'contract/b/old.pdf');
      return {
        refused: { status: refused?.status },
        unanswered: unanswered?.code,
        listed: await platform.files.list('contract/c'),
        earlier: await platform.files.list('contract/b'),
      };
    },
  },
  {
    name: 'a removed file is gone; viewing or removing a file never kept is refused with code 1',
    expected: { listed: [], view: 1, remove: 1 },
    async observe({ platform, okUrl }) {
      const code = (act: Promise<void>) =>
        act.then(
          () => null,
          (error: { code?: unknown }) => error?.code ?? null,
        );
      await platform.files.download({ url: okUrl, path: 'contract/d/gone.pdf', type: PDF });
      await platform.files.remove('contract/d/gone.pdf');
      return {
        listed: await platform.files.list('contract/d'),
        view: await code(platform.files.view('contract/d/gone.pdf', PDF)),
        remove: await code(platform.files.remove('contract/d/never.pdf')),
      };
    },
  },
  {
    name: 'a kept file goes to the share sheet under its name; one never kept is refused with code 1',
    expected: { available: true, sheet: [{ title: 'lesson.pdf', file: 'lesson.pdf' }], never: 1 },
    async observe({ platform, okUrl, shareSheet }) {
      const path = 'contract/e/lesson.pdf';
      await platform.files.download({ url: okUrl, path, type: PDF });
      const available = await platform.files.canShare();
      await platform.files.share({ path, type: PDF, title: 'lesson.pdf' });
      const never = await platform.files
        .share({ path: 'contract/e/never.pdf', type: PDF, title: 'never.pdf' })
        .then(
          () => null,
          (error: { code?: unknown }) => error?.code ?? null,
        );
      return { available, sheet: shareSheet(), never };
    },
  },
  {
    name: 'a removed folder takes its files along; one that is not there changes nothing',
    expected: { gone: [], inner: [], beside: ['contract/f/kept.pdf'] },
    async observe({ platform, okUrl }) {
      const keep = (path: string) => platform.files.download({ url: okUrl, path, type: PDF });
      await keep('contract/e/one.pdf');
      await keep('contract/e/two.pdf');
      await keep('contract/f/kept.pdf');
      await platform.files.removeFolder('contract/e');
      await platform.files.removeFolder('contract/never');
      return {
        gone: await platform.files.list('contract/e'),
        inner: await platform.files.list('contract/e/one.pdf'),
        beside: await platform.files.list('contract/f'),
      };
    },
  },
];
