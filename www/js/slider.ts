import { createElement } from './core/dom.ts';
import { placeFragment } from './core/html.ts';
import { introSlide, isWideScreen, slideMarkup } from './index.ts';
import { reducedMotion } from './core/motion.ts';
import { onSuccess, parseRecord, send } from './core/request.ts';
import { config } from './vars.ts';

/*
 * The slide show of the home screen. Its box keeps the height of its tallest content (the start
 * content, the intro slide, every slide), so that a change of slide moves nothing below it. The
 * pause control stops the changes; under reduced motion the show starts paused.
 */

const PAUSE_TEXTS = { running: 'Pause the slides', paused: 'Play the slides' };

export const SLIDE_PERIOD = 19000;
/** A slide shows at most this many characters of its text, cut without a mark. */
export const SLIDE_TEXT_LENGTH = 90;

interface Slide {
  picture: string;
  headline: string;
  text: string;
}

let slideArea: HTMLElement | null = null;
let pauseButton: HTMLElement | null = null;
let slides: Slide[] = [];
let index = 0;
let paused = false;
/** The box's contents before the slides came: the start content and the intro slide. */
let firstContents: string[] = [];
let watching: ResizeObserver | null = null;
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
  if (!slide || !slideArea || paused) return;
  const folder = isWideScreen() ? config.mainslider : config.slider;
  placeFragment(slideArea, slideMarkup(folder + slide.picture, slide.headline, cut(slide.text)));
  index = (index + 1) % slides.length;
}

/**
 * The height of the tallest of these contents in a box like the slide area, as wide as it now.
 * Pictures are laid out by their aspect ratio, so none is fetched for it (an empty address).
 */
function tallest(area: HTMLElement, contents: string[]): number {
  const sizer = createElement('div');
  sizer.className = `${area.className} slidesizer`;
  sizer.setAttribute('aria-hidden', 'true');
  sizer.style.width = `${area.getBoundingClientRect().width}px`;
  area.after(sizer);
  let most = 0;
  for (const content of contents) {
    placeFragment(sizer, content);
    most = Math.max(most, sizer.getBoundingClientRect().height);
  }
  sizer.remove();
  return most;
}

/** Holds the room of the tallest content in the slide area, at its width and text size now. */
function holdRoom(): void {
  const area = slideArea;
  if (!area || area.getBoundingClientRect().width === 0) return;
  const contents = [
    ...firstContents,
    ...slides.map((s) => slideMarkup('', s.headline, cut(s.text))),
  ];
  const room = `${Math.ceil(tallest(area, contents))}px`;
  if (area.style.minHeight !== room) area.style.minHeight = room;
}

/** Pauses or goes on with the slides; the next slide then comes at the next change. */
export function toggleSlides(): void {
  setPaused(!paused);
}

function setPaused(now: boolean): void {
  paused = now;
  if (pauseButton) pauseButton.textContent = now ? PAUSE_TEXTS.paused : PAUSE_TEXTS.running;
}

export const actions = { toggleSlides };

export function init(): void {
  slideArea = document.getElementById('mainmovdisplay');
  pauseButton = document.getElementById('slidepause');
  slides = [];
  index = 0;
  if (timer !== null) clearInterval(timer);
  timer = null;
  run += 1;
  setPaused(reducedMotion());
  firstContents = slideArea ? [slideArea.innerHTML, introSlide('')] : [];
}

/**
 * Keeps the box's room as the screen's width or the text size change; it is measured once the
 * box is laid out (the home screen's first showing), before that frame is painted.
 */
export function watchRoom(): void {
  watching?.disconnect();
  watching = null;
  if (!slideArea || typeof ResizeObserver !== 'function') return;
  watching = new ResizeObserver(holdRoom);
  watching.observe(slideArea);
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
      holdRoom();
      timer = setInterval(showNextSlide, SLIDE_PERIOD);
    }),
  );
}
