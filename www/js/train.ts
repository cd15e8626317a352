import { byId, createElement } from './core/dom.ts';
import { getUserID, loaders } from './functions.ts';
import { appendFragment, html, placeFragment } from './core/html.ts';
import { onAnswer, onSuccess, parseRecord, send, text, withQuery } from './core/request.ts';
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

/* The summary is filled at start for the stored profile, and again at each sign-in. */

/** The heading and course line as the page has them, before any fill. */
let launchHeading = '';
let launchCourse = '';
/** The member the summary shows, or is being filled for; null before any fill. */
let filledFor: string | null = null;
/** The nodes the member's courses fragment added to the summary. */
let courseNodes: Node[] = [];
/** Count the fills of the scores and of the courses; answers of an earlier fill are dropped. */
let scoresFill = 0;
let coursesFill = 0;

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
  // The suffix follows the heading as the page has it, however often the summary is filled.
  if (record.pcent === undefined || record.pcent === null) {
    heading.textContent = launchHeading + NO_COURSE.suffix;
    courseLine.textContent = NO_COURSE.course;
    fillStats(NO_COURSE.stats);
    return;
  }
  heading.textContent = launchHeading + ' : ' + value('passorfail');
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
  filledFor = uid;
  const fill = ++scoresFill;
  send(
    { url: endpoint('testscrores.php', [['ix', uid]]) },
    onSuccess((r) => {
      const record = parseRecord(r.text);
      if (record && fill === scoresFill) showScores(record);
    }),
  );
}

function removeCourses(): void {
  for (const node of courseNodes) if (node.parentNode === summary) summary.removeChild(node);
  courseNodes = [];
}

export function getFullCourse(): void {
  const uid = getUserID();
  if (uid === null) return;
  filledFor = uid;
  const fill = ++coursesFill;
  send(
    { url: endpoint('fullcourse.php', [['ix', uid]]) },
    onAnswer((r) => {
      if (fill !== coursesFill) return;
      removeCourses();
      const before = summary.childNodes.length;
      appendFragment(summary, r.text);
      courseNodes = [...summary.childNodes].slice(before);
    }),
  );
}

/** The summary as the page has it before any fill; answers still under way are dropped. */
function clearSummary(): void {
  heading.textContent = launchHeading;
  courseLine.textContent = launchCourse;
  statRow.replaceChildren();
  removeCourses();
  scoresFill++;
  coursesFill++;
  filledFor = null;
}

/**
 * At a sign-in: the summary of the member who signed in. Another member's result leaves at
 * once; the member's own stays until the fresh answers replace it.
 */
export function refillTrainingSummary(): void {
  if (getUserID() !== filledFor) clearSummary();
  getTrainStats();
  getFullCourse();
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
  launchHeading = heading.textContent ?? '';
  launchCourse = courseLine.textContent ?? '';
  filledFor = null;
  courseNodes = [];
  scoresFill = 0;
  coursesFill = 0;
}
