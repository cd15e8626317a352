import { byId } from '../core/dom.ts';
import { getUserID, loaders5, mydetails } from '../functions.ts';
import { html, placeFragment } from '../core/html.ts';
import { calmVideo, reducedMotion } from '../core/motion.ts';
import { isWebAddress, platform } from '../platform/index.ts';
import type { Feedback } from '../core/request.ts';
import {
  ACCEPT_ANY,
  encodeValue,
  onSuccess,
  parseRecord,
  send,
  text,
  withLoader,
  withQuery,
} from '../core/request.ts';
import { config } from '../vars.ts';

/*
 * What the webinar and live screens share: the details that fill the screen, and the comment
 * chat (the two lists, the comment drawer and the comment post).
 * Each screen gives its own element ids, storage key and sizes.
 */

const PLACEHOLDER = 'Comments here...';
const CLOSED = { drawer: 20, holder: 10 };
const CLOSE_AFTER_POST_MS = 400;

/* The details of the opened webinar or broadcast. */

export interface DetailsValues {
  /** The marker that opens the notifications screen. */
  marker: string;
  video: string;
  /** Device storage key of the opened id. */
  key: string;
  endpoint: string;
  /** Elements that show a record value as text, by record key. */
  texts: [element: string, key: string][];
  /** Record key of the frame's title. */
  title: string;
}

/** The player; under reduced motion it starts only when pressed, not by itself. */
function playerFrame(link: string, title: string): string {
  const calm = reducedMotion();
  return html`<iframe
    src="${calm ? calmVideo(link) : link}"
    title="${title}"
    width="640"
    height="480"
    allow="${calm ? 'fullscreen' : 'autoplay; fullscreen'}"
    allowfullscreen
  ></iframe>`;
}

export interface Details {
  /** Shows the loader, stores the id, asks for the details; `arrived` runs once they are shown. */
  open(id: unknown, arrived?: () => void): void;
}

export function details(values: DetailsValues): Details {
  const marker = byId(values.marker);
  const video = byId(values.video);
  const texts = values.texts.map(([id, key]): [HTMLElement, string] => [byId(id), key]);

  function show(record: Record<string, unknown>): void {
    for (const [element, key] of texts) element.textContent = text(record, key);
    const link = text(record, 'vlink');
    // Anything but a web address leaves the video area as it is.
    if (isWebAddress(link)) placeFragment(video, playerFrame(link, text(record, values.title)));
  }

  return {
    open(id, arrived) {
      // The one binding of the marker: setting it again at each opening adds no second one.
      marker.dataset.action = 'notificationPage()';
      placeFragment(video, loaders5());
      // Stored before the details are asked for, so the refreshes use it even if they never come.
      platform().storage.set(values.key, String(id ?? ''));
      send(
        { url: config.theUrlx + values.endpoint + '?wx=' + encodeValue(id) },
        onSuccess((r) => {
          const record = parseRecord(r.text);
          if (!record) return;
          show(record);
          arrived?.();
        }),
      );
    },
  };
}

/* The comment chat. */

export interface ChatValues {
  /** Device storage key of the chat id. */
  key: string;
  comments: string;
  attendees: string;
  loader: () => string;
  drawer: string;
  holder: string;
  text: string;
  open: { drawer: number; holder: number };
}

export interface Chat {
  attendees(): void;
  comments(): void;
  openClose(): void;
  emptyIt(): void;
  post(refresh: () => void): void;
}

const px = (n: number) => `${n}px`;

/** Looks up the chat's elements; the drawer starts closed. */
export function chat(values: ChatValues): Chat {
  const comments = byId(values.comments);
  const attendees = byId(values.attendees);
  const drawer = byId(values.drawer);
  const holder = byId(values.holder);
  const area = byId<HTMLTextAreaElement>(values.text);
  const chatId = () => platform().storage.get(values.key) ?? '';

  function setDrawer(size: { drawer: number; holder: number }): void {
    drawer.style.height = px(size.drawer);
    holder.style.height = px(size.holder);
    // A closed drawer's form is out of sight, so out of reach too: the focus it held goes
    // to the opener rather than to the page.
    const open = size !== CLOSED;
    const opener = drawer.querySelector<HTMLElement>('.opener');
    drawer.classList.toggle('open', open);
    opener?.setAttribute('aria-expanded', String(open));
    if (!open && holder.contains(document.activeElement)) opener?.focus({ preventScroll: true });
    holder.toggleAttribute('inert', !open);
  }
  setDrawer(CLOSED);

  function refresh(list: HTMLElement, endpoint: string): void {
    send(
      { url: withQuery(config.theUrlx + endpoint, [['wid', chatId()]]) },
      withLoader(list, values.loader(), (r) => placeFragment(list, r.text)),
    );
  }

  /**
   * A post that got no answer or a refusal gives the typed text back (it would be lost
   * otherwise), unless the user has typed something new since.
   */
  function restoreOnFailure(sent: string): Feedback {
    return {
      phase(report) {
        if (report.phase !== 4 || (report.status !== 0 && report.status < 400)) return;
        if (sent !== '' && sent !== PLACEHOLDER && area.value === PLACEHOLDER) area.value = sent;
      },
    };
  }

  return {
    attendees: () => refresh(attendees, 'getwebinarusers.php'),
    comments: () => refresh(comments, 'getwebinarcoments.php'),
    openClose() {
      setDrawer(drawer.style.height === px(values.open.drawer) ? CLOSED : values.open);
    },
    emptyIt() {
      if (area.value === PLACEHOLDER) area.value = '';
    },
    post(refreshLists) {
      const profile = mydetails();
      const ud = getUserID();
      if (!profile || ud === null) return;
      const msg = area.value;
      send(
        {
          url: config.theUrlx + 'commentfromApp.php',
          form: [
            ['ud', ud],
            ['dp', text(profile, 'dp')],
            ['user', text(profile, 'firstname') + ' ' + text(profile, 'surname')],
            ['msg', msg],
            ['wid', chatId()],
          ],
          headers: ACCEPT_ANY,
          busy: true,
        },
        restoreOnFailure(msg),
      );
      area.value = PLACEHOLDER;
      setTimeout(() => setDrawer(CLOSED), CLOSE_AFTER_POST_MS);
      refreshLists();
    },
  };
}
