import { byId } from './core/dom.ts';
import { scrollNeeded } from './shell/focusInView.ts';
import { readForm } from './core/forms.ts';
import { getUserID, loaders, signedInId } from './functions.ts';
import { html, placeFragment, quoteArg } from './core/html.ts';
import { subTrainingIn, trainVideoIn, trainVideoOut } from './navigation.ts';
import { isWebAddress } from './platform/index.ts';
import { cloaseAllProd, errorContent, panelIndex, showError } from './popup.ts';
import { ACCEPT_ANY, onAnswer, send, text, withQuery } from './core/request.ts';
import { config } from './vars.ts';

/* Course access and lectures. */

const showIndex = panelIndex({ endpoint: 'trainindex.php', title: 'Training', user: getUserID });

/** The fields of the course access-code form, in the order they are sent. */
const CODE_FIELDS = [
  'prid',
  'prcat',
  'mod',
  'alias',
  'pcode',
  'price',
  'ptype',
  'product',
  'accesscode',
] as const;

const LECTURE_PREFIX = 'LECTURE FOR';
/** How much of the first title the course line shows when a course starts. */
const START_TITLE_LENGTH = 90;
const SCREEN_SWITCH_MS = 100;
/** Shown in the video area for a lecture whose address is no web address. */
const NO_VIDEO = "This lecture's video cannot be played here.";

let videoArea: HTMLElement;
let videoTitle: HTMLElement;
let courseLine: HTMLElement;
let lectureList: HTMLElement;
/** Counts course starts; only the latest start's lectures are shown. */
let starts = 0;

interface Lecture {
  link: string;
  vtitle: string;
  duration: string;
  authour: string;
}

export function indexTraining(tid: unknown): void {
  showIndex([['tx', tid]]);
}

export function verifyAccessCode(): void {
  // The loader waits in the error panel, which stays closed until the verdict comes.
  placeFragment(errorContent(), loaders());
  const fields = readForm('accesscodeformi', CODE_FIELDS);
  const uid = signedInId();
  if (!fields || !uid) return;
  send(
    {
      url: config.theUrlx + 'verifyaccesscode.php',
      form: [...CODE_FIELDS.map((name): [string, string] => [name, fields[name]]), ['uid', uid]],
      headers: ACCEPT_ANY,
      busy: true,
    },
    onAnswer((r) => showError(r.text)),
  );
}

/**
 * A lecture's address read against the portal's, which may write it relative to itself or
 * without a scheme (`//player.vimeo.com/video/1`); null unless it is then a web address.
 */
function videoAddress(link: string): string | null {
  if (link.trim() === '' || !isWebAddress(link, config.url)) return null;
  return new URL(link, config.url).href;
}

/** Frames the lecture's video, or says that there is none, never leaving an earlier one. */
function play(link: string, title: string): void {
  const address = videoAddress(link);
  if (address === null) {
    placeFragment(videoArea, html`<p class="noVideo">${NO_VIDEO}</p>`);
    return;
  }
  placeFragment(
    videoArea,
    html`<iframe
      src="${address}"
      title="${title}"
      width="640"
      height="360"
      allow="fullscreen"
      allowfullscreen
    ></iframe>`,
  );
}

/** Title and course line of the lecture shown; the course line may cut the title. */
function showTitles(title: string, cut?: number): void {
  videoTitle.textContent = title;
  const shown = cut === undefined ? title : Array.from(title).slice(0, cut).join('');
  courseLine.textContent = LECTURE_PREFIX + shown.toUpperCase();
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function lecture(record: Record<string, unknown>): Lecture {
  return {
    link: text(record, 'link'),
    vtitle: text(record, 'vtitle'),
    duration: text(record, 'duration'),
    authour: text(record, 'authour'),
  };
}

/** The lectures of a `trainmodule.php` answer in group order; null when the first group has none. */
function readLectures(answer: string): Lecture[] | null {
  let groups: unknown;
  try {
    groups = JSON.parse(answer);
  } catch {
    return null;
  }
  if (!Array.isArray(groups) || !Array.isArray(groups[0]) || !isRecord(groups[0][0])) return null;
  return groups.flatMap((group: unknown) =>
    Array.isArray(group) ? group.filter(isRecord).map(lecture) : [],
  );
}

function lectureEntry(item: Lecture, count: number): string {
  const action = `insertVideoP(${quoteArg(item.link)},${quoteArg(item.vtitle)})`;
  return html`<a href="#" class="lecture" data-action="${action}"
    ><span class="lecnum">0${count}</span> <b>${item.vtitle}</b
    ><small>${item.duration} ${item.authour}</small></a
  >`;
}

function showLectures(lectures: Lecture[]): void {
  // readLectures gives at least one lecture.
  const first = lectures[0]!;
  play(first.link, first.vtitle);
  showTitles(first.vtitle, START_TITLE_LENGTH);
  // The list shows one course at a time.
  placeFragment(lectureList, lectures.map((item, i) => lectureEntry(item, i + 1)).join(''));
}

export function startCourse(id: unknown, alis: unknown): void {
  cloaseAllProd();
  // One change of screen, made at once: no moment in between shows none (the back button
  // would return to it).
  setTimeout(() => {
    subTrainingIn();
    trainVideoIn();
  }, SCREEN_SWITCH_MS);
  const start = ++starts;
  send(
    {
      url: withQuery(config.theUrlx + 'trainmodule.php', [
        ['md', id],
        ['alis', alis],
      ]),
    },
    onAnswer((r) => {
      const lectures = readLectures(r.text);
      if (lectures && start === starts) showLectures(lectures);
    }),
  );
}

/** Scrolls the lecture screen so that the player shows between the bars. */
function playerIntoView(): void {
  const screen = videoArea.closest<HTMLElement>('.layer');
  if (!screen) return;
  const by = scrollNeeded(screen, videoArea);
  const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (by !== 0) screen.scrollBy({ top: by, behavior: still ? 'instant' : 'smooth' });
}

export function insertVideoP(iv: unknown, tit: unknown): void {
  const title = String(tit ?? '');
  play(String(iv ?? ''), title);
  showTitles(title);
  // A lecture chosen lower in the list plays above it: the player comes into view.
  playerIntoView();
}

export function Xams(): void {
  trainVideoOut();
}

export const actions = { indexTraining, verifyAccessCode, startCourse, insertVideoP, Xams };

export function init(): void {
  videoArea = byId('trainingVideos');
  videoTitle = byId('videodetails');
  courseLine = byId('coursedetails');
  lectureList = byId('trainMenus');
  starts = 0;
}
