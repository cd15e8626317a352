/*
 * Serves one page in two states from a single address: GET shows the blank questions, and POST
 * marks the answers and shows the page again with a verdict under each. Nothing is stored, so a
 * result lives only in the response that carries it. The page and the marking both number
 * questions by their position in QUESTIONS, which ties each radio group to its answer.
 */
import type { FastifyReply } from 'fastify';
import { html, joinHtml, pageStart, type Html } from '../html.ts';
import type { PortalArea } from '../types.ts';

/**
 * A simple quiz for the lecture screen's "Test / Quiz": three questions on a page of its own
 * (`/portal/quiz.php?course=<id>`, framed or opened as a page: it may be framed by the app's
 * own origin only); the answers come back to the same address and the page says how many were
 * right, and which.
 */

export const QUIZ_PATH = '/portal/quiz.php';

interface Question {
  ask: string;
  choices: string[];
  /** The index of the right choice. */
  right: number;
}

/**
 * Positions matter: the first question is sent as q0, and `right` counts choices from 0, so
 * reordering choices means changing `right` too.
 */
export const QUESTIONS: readonly Question[] = [
  {
    ask: 'How long should one part of a lesson for under-fives last?',
    choices: ['About five minutes', 'Half an hour', 'As long as the teacher likes'],
    right: 0,
  },
  {
    ask: 'What helps a child remember the memory verse best?',
    choices: ['Reading it once', 'Saying it together with actions', 'Writing it on the board'],
    right: 1,
  },
  {
    ask: 'When should every child get to say something?',
    choices: ['Only when asked a question', 'At the end of term', 'In every lesson'],
    right: 2,
  },
];

/**
 * Everything is blocked except what the page uses: its inline style block and posting the form to
 * its own origin. A script or image added to the page would not load.
 */
const QUIZ_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'";

/**
 * Without `result` the page is the blank quiz; with it, result[n] is the verdict on question n, so
 * the array must follow the order of QUESTIONS.
 */
function quizPage(course: string, result?: boolean[]): Html {
  const questions = QUESTIONS.map(
    (q, n) => html`<fieldset>
<legend>${String(n + 1)}. ${q.ask}</legend>
${joinHtml(
  q.choices.map(
    (choice, c) =>
      html`<label><input type="radio" name="q${String(n)}" value="${String(c)}" required> ${choice}</label>`,
  ),
  '\n',
)}
${result === undefined ? '' : html`<p class="${result[n] ? 'right' : 'wrong'}">${result[n] ? 'Right.' : `Not quite: ${q.choices[q.right] ?? ''}.`}</p>`}
</fieldset>`,
  );
  // Undefined means not yet answered, while 0 is a real score. The tests below therefore compare
  // with undefined, so that getting none right still shows "0 of 3".
  const score = result?.filter(Boolean).length;
  return html`${pageStart('Test / Quiz')}
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; padding: 1rem; color: #1d2433; background: #fff; }
  fieldset { border: 1px solid #ccc; border-radius: .5rem; margin: 0 0 1rem; }
  label { display: block; padding: .35rem 0; }
  .right { color: #1b6b35; font-weight: 700; } .wrong { color: #9a430c; font-weight: 700; }
  button { font: inherit; padding: .5rem 1.5rem; border: 0; border-radius: 999px; background: #45408f; color: #fff; }
</style>
</head>
<body>
<h1>Test / Quiz</h1>
${score === undefined ? html`<p>Three questions on this course. Choose one answer each.</p>` : html`<p role="status"><b>You answered ${String(score)} of ${String(QUESTIONS.length)} right.</b></p>`}
<form method="post" action="${QUIZ_PATH}?course=${course}">
${joinHtml(questions, '\n')}
<button type="submit">${score === undefined ? 'Check my answers' : 'Check again'}</button>
</form>
</body>
</html>
`;
}

/**
 * The no-store header keeps a marked page from being reused from a cache.
 */
const send = (reply: FastifyReply, page: Html) =>
  reply.header('Content-Security-Policy', QUIZ_CSP).header('Cache-Control', 'no-store').html(page);

export const area: PortalArea = {
  name: 'quiz',
  schema: '',
  routes({ app }) {
    // The course is reduced to a number before it goes into the form's address: "12" stays 12,
    // while "abc" or an absent value becomes 0.
    app.get<{ Querystring: { course?: string } }>(QUIZ_PATH, async (req, reply) =>
      send(reply, quizPage(String(Number(req.query.course) || 0))),
    );
    app.post<{ Querystring: { course?: string } }>(QUIZ_PATH, async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, string>;
      // Number('') is 0, which would pass as right for the first question, so empty answers are
      // excluded. An unanswered question gives NaN and counts as wrong.
      const result = QUESTIONS.map(
        (q, n) => Number(body[`q${n}`]) === q.right && body[`q${n}`] !== '',
      );
      return send(reply, quizPage(String(Number(req.query.course) || 0), result));
    });
  },
};
