import { byId, createElement } from './dom.ts';
import { getUserID, loaders } from './functions.ts';
import { appendFragment, html, placeFragment } from './html.ts';
import { onAnswer, onSuccess, parseRecord, send, text, withQuery } from './request.ts';
import { config } from './vars.ts';

/* Training summary of the home screen and the training screen's lists. */

const STAT_CAPTIONS = ['PERCENTAGE', 'SCORE', 'DATE'] as const;

const NO_COURSE = {
  suffix: ' None',
  course: 'No course taken yet',
  stats: ['0%', '0/0', '-'],
};

/** The webinar list goes in this long after its answer arrives. */
const WEBINAR_DELAY_MS = 100;

let summary: HTMLElement;
let heading: HTMLElement;
let courseLine: HTMLElement;
let statRow: HTMLElement;
let listArea: HTMLElement;
/** Counts the openings of the training screen; answers of an earlier opening are dropped. */
let opening = 0;

const endpoint = (name: string, pairs: [string, unknown][] = []) =>
  pairs.length ? withQuery(config.theUrlx + name, pairs) : config.theUrlx + name;

function fillStats(values: readonly string[]): void {
  placeFragment(
    statRow,
    STAT_CAPTIONS.map(
      (caption, i) =>
        html`<div class="stat"><span>${values[i]}</span><small>${caption}</small></div>`,
    ).join(''),
  );
}

function showScores(record: Record<string, unknown>): void {
  const value = (key: string) => text(record, key);
  // The suffix is appended: the summary is filled once per start.
  if (record.pcent === undefined || record.pcent === null) {
    heading.append(NO_COURSE.suffix);
    courseLine.textContent = NO_COURSE.course;
    fillStats(NO_COURSE.stats);
    return;
  }
  heading.append(' : ' + value('passorfail'));
  courseLine.textContent = value('course');
  fillStats([
    value('pcent') + '%',
    value('score') + '/' + value('overall'),
    value('day') + '/' + value('mt'),
  ]);
}

export function getTrainStats(): void {
  const uid = getUserID();
  if (uid === null) return;
  send(
    { url: endpoint('testscrores.php', [['ix', uid]]) },
    onSuccess((r) => {
      const record = parseRecord(r.text);
      if (record) showScores(record);
    }),
  );
}

export function getFullCourse(): void {
  const uid = getUserID();
  if (uid === null) return;
  send(
    { url: endpoint('fullcourse.php', [['ix', uid]]) },
    onAnswer((r) => appendFragment(summary, r.text)),
  );
}

/** Whether `at` is still the latest opening of the training screen. */
const current = (at: number) => at === opening;

/**
 * The course list lives in a section of its own at the top of the list area, so that it
 * stays first when its answer comes after the webinar and live lists.
 */
export function displayTraining(): void {
  const uid = getUserID();
  if (uid === null) return;
  const at = opening;
  const courses = createElement('div');
  courses.className = 'trainCourses';
  placeFragment(courses, loaders());
  listArea.replaceChildren(courses);
  send(
    { url: endpoint('training.php', [['uid', uid]]) },
    onAnswer((r) => {
      if (current(at)) placeFragment(courses, r.text);
    }),
  );
}

export function webies(): void {
  const at = opening;
  send(
    { url: endpoint('webinarlaunch.php') },
    onAnswer((r) => {
      if (!current(at)) return;
      setTimeout(() => {
        if (current(at)) appendFragment(listArea, r.text);
      }, WEBINAR_DELAY_MS);
      live();
    }),
  );
}

export function live(): void {
  const uid = getUserID();
  if (uid === null) return;
  const at = opening;
  send(
    { url: endpoint('live.php', [['uid', uid]]) },
    onAnswer((r) => {
      if (current(at)) appendFragment(listArea, r.text);
    }),
  );
}

export function showcourses(): void {
  opening++;
  displayTraining();
  webies();
}

export function init(): void {
  summary = byId('trainingSummary');
  heading = byId('trainReport');
  courseLine = byId('coursename');
  statRow = byId('dstats');
  listArea = byId('deployTraing');
  opening = 0;
}
