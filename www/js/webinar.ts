import { chat, details, type Chat, type Details } from './parts/chat.ts';
import { loaders5, signedInId } from './functions.ts';
import { panelIndex } from './popup.ts';

/* Webinars with their comment chat and attendee list. */

const showIndex = panelIndex({
  endpoint: 'webinarindex.php',
  title: 'Webinar',
  user: signedInId,
});
const FIRST_REFRESH_MS = 300;
const REFRESH_EVERY_MS = 100000;

const DETAILS = {
  marker: 'notify',
  video: 'webinarscreen',
  key: 'wid',
  endpoint: 'webinardetails.php',
  texts: [
    ['webinartop', 'webrtitle'],
    ['theauthor', 'authour'],
    ['currentusers', 'total'],
  ] as [string, string][],
  title: 'webrtitle',
};

const CHAT = {
  key: 'wid',
  comments: 'chatpanel',
  attendees: 'userpanel',
  loader: loaders5,
  drawer: 'commentbubs',
  holder: 'commentbubhlder',
  text: 'commenttxt',
  open: { drawer: 420, holder: 410 },
};

let screen: Details;
let comments: Chat;

export function indexWebinar(tid: unknown): void {
  showIndex([['wx', tid]]);
}

export function startwebinar(id: unknown): void {
  screen.open(id, recurwebinar);
}

export function initwebinar(): void {
  setTimeout(wbusrcoments, FIRST_REFRESH_MS);
}

/** One more periodic refresh per opening whose details arrived; none is ever stopped. */
export function recurwebinar(): void {
  setInterval(wbusrcoments, REFRESH_EVERY_MS);
}

export function wbusrcoments(): void {
  getwebinarusers();
  webinarcomments();
}

export function getwebinarusers(): void {
  comments.attendees();
}

export function webinarcomments(): void {
  comments.comments();
}

export function commentopenclose(): void {
  comments.openClose();
}

export function emptyit(): void {
  comments.emptyIt();
}

export function postcomments(): void {
  comments.post(wbusrcoments);
}

export const actions = { indexWebinar };

export function init(): void {
  screen = details(DETAILS);
  comments = chat(CHAT);
}
