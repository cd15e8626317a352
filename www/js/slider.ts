import { placeFragment } from './html.ts';
import { isWideScreen, slideMarkup } from './index.ts';
import { onSuccess, parseRecord, send } from './request.ts';
import { config } from './vars.ts';

/* The slide show of the home screen. */

export const SLIDE_PERIOD = 19000;
/** A slide shows at most this many characters of its text, cut without a mark. */
export const SLIDE_TEXT_LENGTH = 90;

interface Slide {
  picture: string;
  headline: string;
  text: string;
}

let slideArea: HTMLElement | null = null;
let slides: Slide[] = [];
let index = 0;
let timer: ReturnType<typeof setInterval> | null = null;
/** Counts the starts of the app, so an answer to an earlier start starts no timer. */
let run = 0;

const isTextList = (value: unknown): value is unknown[] => Array.isArray(value);

/** The slides of a slide list answer, or null when the answer is not a slide list. */
function readSlides(answer: string): Slide[] | null {
  const record = parseRecord(answer);
  if (!record) return null;
  const { imgs, heady, txt } = record;
  if (!isTextList(imgs) || !isTextList(heady) || !isTextList(txt)) return null;
  if (heady.length !== imgs.length || txt.length !== imgs.length) return null;
  return imgs.map((picture, i) => ({
    picture: String(picture ?? ''),
    headline: String(heady[i] ?? ''),
    text: String(txt[i] ?? ''),
  }));
}

// Cut by characters, not UTF-16 units, so a cut never splits one.
const cut = (text: string): string => Array.from(text).slice(0, SLIDE_TEXT_LENGTH).join('');

function showNextSlide(): void {
  const slide = slides[index];
  if (!slide || !slideArea) return;
  const folder = isWideScreen() ? config.mainslider : config.slider;
  placeFragment(slideArea, slideMarkup(folder + slide.picture, slide.headline, cut(slide.text)));
  index = (index + 1) % slides.length;
}

export function init(): void {
  slideArea = document.getElementById('mainmovdisplay');
  slides = [];
  index = 0;
  if (timer !== null) clearInterval(timer);
  timer = null;
  run += 1;
}

/** Asks for the slide list; once it has arrived, the slides change every SLIDE_PERIOD. */
export function loadSlides(): void {
  const thisRun = run;
  send(
    { url: config.theUrlx + 'slider.php' },
    onSuccess((r) => {
      const list = readSlides(r.text);
      if (!list || thisRun !== run) return;
      slides = list;
      index = 0;
      timer = setInterval(showNextSlide, SLIDE_PERIOD);
    }),
  );
}
