import type { PortalArea } from '../types.ts';
import { html, pageStart, safe, type Html } from '../html.ts';

/**
 * Stand-ins for the outside pages the app opens in an in-app browser window: the ministry
 * website (/site/), the teachers' helpers page of the portal (/portal/teachersHelpers.php)
 * and the chat service (/chat/).
 */

/** A page of the stand-in site: its header, sections and footer in one style. */
export function sitePage(title: string, body: Html): Html {
  return html`${pageStart(title)}
<style>
  body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: #1d2433; background: #f6f4ef; }
  header { background: #2b4c7e; color: #fff; padding: 1.25rem 1rem; }
  header h1 { margin: 0; font-size: 1.4rem; }
  header p { margin: .25rem 0 0; opacity: .85; }
  main { padding: 1rem; max-width: 40rem; margin: 0 auto; }
  section { background: #fff; border-radius: .5rem; padding: .75rem 1rem; margin: 0 0 1rem; }
  h2 { font-size: 1.1rem; margin: .25rem 0 .5rem; color: #2b4c7e; }
  footer { font-size: .8rem; color: #666; text-align: center; padding: 1rem; }
</style>
</head>
<body>
${body}
<footer>Development stand-in served by the qeto development portal.</footer>
</body>
</html>
`;
}

const websitePage = sitePage(
  "Velmora Children's Ministry",
  safe(`<header><h1>Velmora Children's Ministry</h1><p>Teaching children, equipping teachers</p></header>
<main>
  <section><h2>About us</h2>
    <p>We serve the children's workers of our member churches with a monthly teaching
    curriculum, training courses for teachers and a yearly conference.</p></section>
  <section><h2>Curriculum</h2>
    <p>Each month brings lesson plans, memory verses and activity sheets for three age
    groups. Members find them in the app under Resources.</p></section>
  <section><h2>Contact</h2>
    <p>Ministry office, 12 Harbour Road, Velmora. Open Monday to Friday, 9:00 to 17:00.</p></section>
</main>`),
);

const chatPage = sitePage(
  'Velmora Chat',
  safe(`<header><h1>Velmora Chat</h1><p>Talk with the ministry team</p></header>
<main>
  <section><h2>Chat hours</h2>
    <p>The team answers on weekdays from 9:00 to 17:00. Messages sent outside those hours
    are answered the next working day.</p></section>
  <section><h2>Before you write</h2>
    <p>Have your member number at hand; it is shown on the profile screen of the app.</p></section>
</main>`),
);

/** The teaching aids of the app's five Teachers' Helpers tiles, each with a page of its own. */
export const HELPERS = [
  {
    aid: 'banners',
    title: 'Banner & Signs',
    lead: 'Banners for the children’s church door and signs for each class room.',
    items: ['Welcome banner, 2 × 0.8 m', 'Class signs for four age groups', 'Memory verse board'],
  },
  {
    aid: 'shirts',
    title: "Teacher's shirts",
    lead: 'Branded T-shirts so that children and parents know who the teachers are.',
    items: ['Purple T-shirt with the ministry’s sign, sizes S to XXL', 'Name badge to go with it'],
  },
  {
    aid: 'toolkits',
    title: 'Tool kits',
    lead: 'Everything a class needs for a term’s crafts and games in one box.',
    items: ['Craft box: scissors, glue, card, crayons', 'Game box: balls, bean bags, cones'],
  },
  {
    aid: 'certificates',
    title: 'Certificates',
    lead: 'Certificates to give children at the end of a term or a holiday club.',
    items: ['Memory verse certificate', 'Attendance certificate', 'Holiday club certificate'],
  },
  {
    aid: 'videos',
    title: 'Video promotions',
    lead: 'Short videos that announce the children’s church in the main service.',
    items: ['Holiday club trailer, 45 s', 'Join the teachers’ team, 60 s'],
  },
] as const;

const helpersLink = (aid: string) => `teachersHelpers.php?aid=${aid}`;

function helpersPage(base: string): Html {
  return sitePage(
    "Teachers' helpers",
    html`<header><h1>Teachers' helpers</h1><p>Velmora Children's Ministry portal</p></header>
<main>
  <section><h2>Teaching aids</h2>
    <ul>${HELPERS.map((h) => html`<li><a href="${helpersLink(h.aid)}">${h.title}</a></li>`)}</ul></section>
  <section><h2>Preparing a lesson</h2>
    <p>Read the lesson twice during the week, gather the materials on the activity sheet and
    learn the memory verse yourself first.</p></section>
  <section><h2>In the classroom</h2>
    <p>Start with a song, keep each part short, and let every child say something.
    Close with prayer and a word for the parents.</p></section>
  <section><h2>Portal</h2>
    <p>This page belongs to the portal at <a href="${base}">${base}</a>.</p></section>
</main>`,
  );
}

function helperPage(helper: (typeof HELPERS)[number]): Html {
  return sitePage(
    `${helper.title} · Teachers' helpers`,
    html`<header><h1>${helper.title}</h1><p>Teachers' helpers of Velmora Children's Ministry</p></header>
<main>
  <section><h2>What it is</h2><p>${helper.lead}</p></section>
  <section><h2>What you can order</h2>
    <ul>${helper.items.map((item) => html`<li>${item}</li>`)}</ul>
    <p>Order through the ministry office; the store in the app lists what can be bought there.</p></section>
  <p><a href="teachersHelpers.php">All teachers' helpers</a></p>
</main>`,
  );
}

export const area: PortalArea = {
  name: 'site',
  schema: '',
  routes({ app, portalUrl }) {
    app.get('/site', async (_req, reply) => reply.redirect('/site/', 301));
    app.get('/site/', async (_req, reply) => reply.html(websitePage));
    app.get('/chat', async (_req, reply) => reply.redirect('/chat/', 301));
    app.get('/chat/', async (_req, reply) => reply.html(chatPage));
    // One page for all, and one for each teaching aid (`?aid=`); an unknown one is not there.
    app.get<{ Querystring: { aid?: string } }>(
      '/portal/teachersHelpers.php',
      async (req, reply) => {
        if (req.query.aid === undefined) return reply.html(helpersPage(portalUrl(req)));
        const helper = HELPERS.find((h) => h.aid === req.query.aid);
        return helper
          ? reply.html(helperPage(helper))
          : reply.html(helpersPage(portalUrl(req)), 404);
      },
    );
  },
};
