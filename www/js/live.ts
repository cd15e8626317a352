import { chat, details, type Chat, type Details } from './parts/chat.ts';
import { getUserID, loaders2 } from './functions.ts';
import { panelIndex } from './popup.ts';

/* Live broadcasts with their comment chat and viewer list. */

const showIndex = panelIndex({ endpoint: 'liveindex.php', title: 'Live Cast', user: getUserID });
const FIRST_REFRESH_MS = 300;

const DETAILS = {
  marker: 'livify',
  video: 'livescreen',
  key: 'liveid',
  endpoint: 'livedetails.php',
  texts: [
    ['livetitles', 'title'],
    ['liveauthor', 'facilitator'],
    ['liveusers', 'total'],
  ] as [string, string][],
  title: 'title',
};

const CHAT = {
  key: 'liveid',
  comments: 'livechatpanel',
  attendees: 'liveuserpanel',
  loader: loaders2,
  drawer: 'livecommentbubs',
  holder: 'livecommentbubhlder',
  text: 'livecommenttxt',
  open: { drawer: 320, holder: 310 },
};

let screen: Details;
let comments: Chat;

export function liveIndex(tid: unknown, code: unknown): void {
  showIndex([
    ['tx', tid],
    ['code', code],
  ]);
}

/** The live screen has no periodic refresh: its lists change after an opening or a post. */
export function startlive(id: unknown): void {
  screen.open(id);
}

export function initlive(): void {
  setTimeout(webusercomments, FIRST_REFRESH_MS);
}

export function webusercomments(): void {
  getliveusers();
  livecomments();
}

export function getliveusers(): void {
  comments.attendees();
}

export function livecomments(): void {
  comments.comments();
}

export function livecommentopenclose(): void {
  comments.openClose();
}

export function liveemptyit(): void {
  comments.emptyIt();
}

export function livepostcomments(): void {
  comments.post(webusercomments);
}

export const actions = { liveIndex };

export function init(): void {
  screen = details(DETAILS);
  comments = chat(CHAT);
}
