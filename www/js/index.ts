import { whenReady } from './functions.ts';
import { html, placeFragment } from './core/html.ts';
import { PICTURE_SIZES, srcsetOf } from './launch/pictureCopies.ts';
import { platform } from './platform/index.ts';
import { onAnswer, send } from './core/request.ts';
import { arrows, config } from './vars.ts';

/* Home screen: boxes, intro slide, info screen and outside pages. */

/** Screens at least this wide get the wide pictures. */
export const WIDE_SCREEN = 600;

const boxText = (heading: string, description: string, line: string, action: string): string =>
  [
    html`<h3>${heading}</h3>`,
    html`<p>${description}</p>`,
    `<a href="#" class="boxaction" data-action="${action}">${arrows} ${html`${line}`}</a>`,
  ].join('');

/** Each box with the text it opens in the box area. */
const BOXES: [string, string][] = [
  [
    'boxOne',
    boxText(
      'Curriculum',
      'Our curriculum gives parents, guardians and teachers progressive topics that help children grow in faith, week by week.',
      'GET THE LATEST CURRICULUM',
      'ResourcePage()',
    ),
  ],
  [
    'boxTwo',
    boxText(
      'Activity Sheets',
      'Activity sheets now come in the curriculum bundle. Each month brings activities, games and tasks that keep children busy with the lesson.',
      'GET THE LATEST CURRICUOUM',
      'ResourcePage()',
    ),
  ],
  [
    'boxThree',
    boxText(
      "Teachers' Helpers",
      'Teaching aids for the classroom: certificates, class posters, branded T-shirts and toolkits. Order them for your class and make every lesson count.',
      'GET STARTED',
      'downTemplate()',
    ),
  ],
];

const INTRO_HEADING = 'A full featured App';
const INTRO_TEXT = 'The app enables you operate on the go with key tasks you need to do';

/** A slide's picture, with the copies of it at other widths (`srcset`) where it has some. */
const slidePicture = (picture: string, srcset: string): string =>
  srcset
    ? html`<img src="${picture}" srcset="${srcset}" sizes="${PICTURE_SIZES}" alt="" width="640" height="360" />`
    : html`<img src="${picture}" alt="" width="640" height="360" />`;

/** A slide: its picture, its headline as a heading, then its text. */
export const slideMarkup = (picture: string, heading: string, text: string, srcset = ''): string =>
  [slidePicture(picture, srcset), html`<h2>${heading}</h2>`, html`<p>${text}</p>`].join('');

let slideArea: HTMLElement | null = null;
let boxes: (HTMLElement | null)[] = [];
let boxArea: HTMLElement | null = null;
let policy: HTMLElement | null = null;

export const isWideScreen = (): boolean => platform().screenWidth() >= WIDE_SCREEN;

/** The intro slide, with the picture for this screen (or the one given). */
export function introSlide(
  picture = isWideScreen() ? 'images/introtab.jpg' : 'images/intromob.jpg',
) {
  return slideMarkup(picture, INTRO_HEADING, INTRO_TEXT, picture ? srcsetOf(picture) : '');
}

/** Places the intro slide into the slide area. */
export function maindiplay(): void {
  if (slideArea) placeFragment(slideArea, introSlide());
}

function openBox(chosen: number): void {
  BOXES.forEach(([, text], index) => {
    const box = boxes[index];
    const isChosen = index === chosen;
    box?.classList.toggle('chosen', isChosen);
    box?.setAttribute('aria-pressed', String(isChosen));
    if (isChosen && boxArea) placeFragment(boxArea, text);
  });
}

export const openBoxOne = (): void => openBox(0);
export const openBoxTwo = (): void => openBox(1);
export const openBoxThree = (): void => openBox(2);

/**
 * Loads the privacy policy into the info screen. Any answer is placed, whatever its status;
 * until one arrives the previous content stays.
 */
export function getPolicy(): void {
  const target = policy;
  if (!target) return;
  send(
    { url: config.theUrlx + 'privacypolicy.php' },
    onAnswer((r) => placeFragment(target, '<h2>Privacy Policy</h2><p></p>' + r.text)),
  );
}

const openWhenReady = (address: () => string) => (): void =>
  whenReady(() => platform().openBrowser(address()));

export const website = openWhenReady(() => config.website);
export const downTemplate = openWhenReady(() => config.sitelk + 'teachersHelpers.php');

export function getChirrup(): void {
  platform().openBrowser(config.chat);
}

/** Reloads the app to its launch state. */
export function refresh(): void {
  platform().restart();
}

export const actions = { website, downTemplate, getChirrup };

export function init(): void {
  slideArea = document.getElementById('mainmovdisplay');
  boxes = BOXES.map(([id]) => document.getElementById(id));
  boxArea = document.getElementById('trpoint');
  policy = document.getElementById('policy');
}
