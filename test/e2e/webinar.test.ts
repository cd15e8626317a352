import type { Locator, Page } from '@playwright/test';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { demoPassword, signIn } from './members.ts';

test.use({ viewport: { width: 390, height: 844 } });

const WEBINAR = 'Teaching Bible Stories to Under-Fives';
const BROADCAST = "Children's Church Sunday Service";
const MESSAGE = 'He said "yes" & <b>amen</b> — Благодать 恩典';
const PLACEHOLDER = 'Comments here...';
const REFRESH_MS = 100000;

const isOn = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((e) => (e as HTMLElement).dataset.pos === 'on');

const idOf = (portal: PortalFixture, sql: string, value: string) =>
  (portal.app.portal.db.prepare(sql).get(value) as { id: string | number }).id;
const userId = (portal: PortalFixture, username: string) =>
  String(idOf(portal, 'SELECT id FROM users WHERE username = ?', username));
const chatId = (portal: PortalFixture, title: string) =>
  Number(idOf(portal, 'SELECT id FROM chat_events WHERE title = ?', title));
const lastMessageOf = (portal: PortalFixture, user: string, chat: number) =>
  (
    portal.app.portal.db
      .prepare(
        'SELECT msg FROM chat_comments WHERE user_id = ? AND event_id = ? ORDER BY id DESC LIMIT 1',
      )
      .get(user, chat) as { msg: string } | undefined
  )?.msg;

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * The chat id stored under `key`: the join control's signed value, which names the event
 * (and holds no member id).
 */
const storedChat = async (page: Page, portal: PortalFixture, key: 'wid' | 'liveid') =>
  portal.app.portal.grants.subject(
    key === 'wid' ? 'webinar' : 'live',
    (await stored(page, key)) ?? '',
  );

/** The clock is faked before the page loads, so that refreshes can be run on demand. */
async function start(page: Page, portal: PortalFixture): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await signIn(page, 'demo', demoPassword(portal));
}

async function openFromTraining(page: Page, list: string, title: string): Promise<void> {
  await page.locator('#bottom').getByText('training').click();
  await page.locator(`#deployTraing .${list}`).getByText(title).click();
}

/** Another member posts straight to the portal. */
async function postAs(
  page: Page,
  portal: PortalFixture,
  username: string,
  chat: number,
  msg: string,
) {
  const res = await page.request.post(`${portal.baseURL}portal/admin/exe/app/commentfromApp.php`, {
    form: { ud: userId(portal, username), dp: '', user: '', msg, wid: String(chat) },
  });
  expect(res.status()).toBe(200);
}

/** Writes and posts a comment through the drawer; `typed` runs just before the post. */
async function comment(
  page: Page,
  drawer: string,
  text: string,
  msg: string,
  post: string,
  typed?: () => Promise<void>,
) {
  await page.click(`#${drawer}`);
  await page.click(`#${text}`);
  await expect(page.locator(`#${text}`)).toHaveValue('');
  await page.fill(`#${text}`, msg);
  await typed?.();
  await page.click(`#${post}`);
}

/** Waits until the element's own and its children's transitions have ended. */
const settled = (page: Page, id: string) =>
  page
    .locator(`#${id}`)
    .evaluate((e) =>
      Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished)).then(() => undefined),
    );

/** The entry of a comment whose message is `msg`: shown as text, no markup of its own. */
const entryOf = (list: Locator, msg: string) =>
  list.locator('.comment').filter({ has: list.page().locator('p', { hasText: msg }) });

test('a webinar: index, screen, lists, an own comment and another member’s', async ({
  page,
  portal,
  consoleErrors,
}, info) => {
  const chat = chatId(portal, WEBINAR);
  const demo = userId(portal, 'demo');
  await start(page, portal);

  await openFromTraining(page, 'webinarlist', WEBINAR);
  await expect(page.locator('#payTop')).toHaveText('Webinar');
  await expect(page.locator('#payMsg .chatindex h3')).toHaveText(WEBINAR);
  await expect(page.locator('#payMsg')).toContainText('Pastor Emeka Obi');
  await settled(page, 'pay');
  await page.screenshot({ path: info.outputPath('webinar-index.png') });

  // Join while the details are slow: the loader first, then the player.
  await portal.setFaults('webinardetails.php=slow:800');
  await page.locator('#payMsg').getByText('Join the webinar').click();
  await expect.poll(() => isOn(page, 'webinarpage')).toBe(true);
  await expect(page.locator('#webinarscreen .loading5')).toBeVisible();
  expect(await storedChat(page, portal, 'wid')).toBe(chat);
  await expect(page.frameLocator('#webinarscreen iframe').locator('h1')).toHaveText(WEBINAR);
  await expect(page.locator('#webinartop')).toHaveText(WEBINAR);
  await expect(page.locator('#theauthor')).toHaveText('Pastor Emeka Obi');
  await expect(page.locator('#currentusers')).toHaveText('3');
  await portal.setFaults('');

  const comments = page.locator('#chatpanel');
  const attendees = page.locator('#userpanel');
  await expect(attendees.locator('.attendee')).toHaveCount(3);
  await expect(comments.locator('.comment')).toHaveCount(2);
  await expect(comments).toContainText('感谢主！');

  // An own comment: stored exactly, shown as text, and the member joins the attendees.
  await comment(page, 'commentopener', 'commenttxt', MESSAGE, 'postcomment', async () => {
    await settled(page, 'commentbubs');
    await page.screenshot({ path: info.outputPath('webinar-drawer.png') });
  });
  await expect(page.locator('#commenttxt')).toHaveValue(PLACEHOLDER);
  await expect.poll(() => lastMessageOf(portal, demo, chat)).toBe(MESSAGE);
  const mine = entryOf(comments, MESSAGE);
  // The refresh does not wait for the post: the comment shows in it or at the next tick.
  if ((await mine.count()) === 0) await page.clock.runFor(REFRESH_MS);
  await expect(mine).toHaveCount(1);
  await expect(mine.locator('p')).toHaveText(MESSAGE);
  await expect(mine.locator('p b')).toHaveCount(0);
  await expect(mine.locator('b')).toHaveText('Ada Okafor');
  await expect(attendees.locator('.attendee', { hasText: 'Ada Okafor' })).toHaveCount(1);
  await expect(page.locator('#commentbubs')).toHaveCSS('height', '20px');

  // Another member's comment comes with the periodic refresh, also with the screen left.
  await page.locator('#top').getByLabel(/home/i).click();
  await expect.poll(() => isOn(page, 'webinarpage')).toBe(false);
  await postAs(page, portal, 'chioma', chat, 'Greetings from Living Waters!');
  await expect(comments).not.toContainText('Greetings from Living Waters!');
  await page.clock.runFor(REFRESH_MS);
  await expect(comments).toContainText('Greetings from Living Waters!');

  // The webinar opened last stays stored across a restart.
  await page.reload();
  expect(await storedChat(page, portal, 'wid')).toBe(chat);
  expect(consoleErrors).toEqual([]);
});

test('a live broadcast: index, screen, lists and comments without a periodic refresh', async ({
  page,
  portal,
}, info) => {
  const chat = chatId(portal, BROADCAST);
  const demo = userId(portal, 'demo');
  await start(page, portal);

  await openFromTraining(page, 'livelist', BROADCAST);
  await expect(page.locator('#payTop')).toHaveText('Live Cast');
  await expect(page.locator('#payMsg .chatindex h3')).toHaveText(BROADCAST);
  await page.locator('#payMsg').getByText('Watch the broadcast').click();
  await expect.poll(() => isOn(page, 'livepage')).toBe(true);
  await expect(page.frameLocator('#livescreen iframe').locator('h1')).toHaveText(BROADCAST);
  await expect(page.locator('#livetitles')).toHaveText(BROADCAST);
  await expect(page.locator('#liveauthor')).toHaveText('Tunde Bakare');
  await expect(page.locator('#liveusers')).toHaveText('2');
  expect(await storedChat(page, portal, 'liveid')).toBe(chat);

  const comments = page.locator('#livechatpanel');
  await expect(page.locator('#liveuserpanel .attendee')).toHaveCount(2);
  await expect(comments.locator('.comment')).toHaveCount(2);
  await page.screenshot({ path: info.outputPath('live.png') });

  // Another member's comment does not come by itself: there is no periodic refresh here.
  await postAs(page, portal, 'samuel', chat, 'The second hymn was lovely.');
  const started: string[] = [];
  page.on('request', (r) => started.push(new URL(r.url()).pathname));
  // Ten minutes at once: a periodic timer of the screen would fire at least once, and the
  // requests it starts are seen before the clock call returns.
  await page.clock.fastForward('10:00');
  const asked = started.filter((p) => /getwebinar(users|coments)\.php$/.test(p));
  expect(asked).toEqual([]);
  await expect(comments).not.toContainText('The second hymn was lovely.');

  // An own post refreshes the lists, which then hold both comments.
  await comment(page, 'livecommentopener', 'livecommenttxt', MESSAGE, 'livepostcomment');
  await expect.poll(() => lastMessageOf(portal, demo, chat)).toBe(MESSAGE);
  await expect(comments).toContainText('The second hymn was lovely.');
  const mine = entryOf(comments, MESSAGE);
  if ((await mine.count()) === 0) {
    // The post was not stored in time for its own refresh: open the broadcast again.
    await openFromTraining(page, 'livelist', BROADCAST);
    await page.locator('#payMsg').getByText('Watch the broadcast').click();
  }
  await expect(mine.locator('p')).toHaveText(MESSAGE);
  await expect(mine.locator('p b')).toHaveCount(0);
  await expect(page.locator('#liveuserpanel .attendee', { hasText: 'Ada Okafor' })).toHaveCount(1);
  await page.reload();
  expect(await storedChat(page, portal, 'liveid')).toBe(chat);
});

test('a comment the portal never answers comes back into the text area', async ({
  page,
  portal,
}) => {
  const chat = chatId(portal, WEBINAR);
  await start(page, portal);
  await openFromTraining(page, 'webinarlist', WEBINAR);
  await page.locator('#payMsg').getByText('Join the webinar').click();
  await expect(page.locator('#webinartop')).toHaveText(WEBINAR);

  await portal.setFaults('commentfromApp.php=drop');
  await comment(
    page,
    'commentopener',
    'commenttxt',
    'Is the recording shared later?',
    'postcomment',
  );
  await expect(page.locator('#commenttxt')).toHaveValue('Is the recording shared later?');
  const posts = (await portal.requests()).filter((r) => r.path.endsWith('/commentfromApp.php'));
  // The browser itself may send a post again when its connection is cut; each one was dropped.
  expect(posts.length).toBeGreaterThan(0);
  expect(new Set(posts.map((r) => r.fault))).toEqual(new Set(['drop']));
  expect(lastMessageOf(portal, userId(portal, 'demo'), chat)).not.toBe(
    'Is the recording shared later?',
  );
});

for (const [motion, playing] of [
  ['reduce', 'false'],
  ['no-preference', 'true'],
] as const) {
  test(`a joined webinar's player ${playing === 'true' ? 'starts by itself' : 'waits for a press'} with ${motion} motion`, async ({
    page,
    portal,
  }) => {
    await page.emulateMedia({ reducedMotion: motion });
    await start(page, portal);
    await openFromTraining(page, 'webinarlist', WEBINAR);
    await page.locator('#payMsg').getByText('Join the webinar').click();
    const player = page.frameLocator('#webinarscreen iframe');
    await expect(player.locator('h1')).toHaveText(WEBINAR);
    await expect(player.locator('body')).toHaveAttribute('data-playing', playing);
    await expect(player.locator('#play')).toHaveText(playing === 'true' ? 'Pause' : 'Play');
  });
}
