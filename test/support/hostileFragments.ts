/**
 * Hostile fragments: markup a portal (or someone between it and the app) could send to take
 * the app over. Every case is a fragment with the calls its controls must bring about when
 * each is pressed in document order; nothing else may happen (no script, no navigation).
 *
 * `hostileCases(count)` gives the systematic cases first, then random combinations of them,
 * the same ones for the same seed. `QETO_HOSTILE_CASES` and `QETO_HOSTILE_SEED` choose a
 * larger or another run: `QETO_HOSTILE_CASES=5000 npx vitest run test/unit/hostile.test.ts`.
 */

/** A call of the recording operation `probe` that a case's control must make. */
export type ProbeCall = number;

export interface HostileCase {
  name: string;
  markup: string;
  /** The probe calls pressing every control (`CONTROLS`) in document order brings about. */
  calls: ProbeCall[];
  /** Whether pressing a control here may be refused by the page policy (inline handlers). */
  inlineHandler: boolean;
  /** Properties of the document, the window and forms that its named elements aim to hide. */
  shadows: string[];
}

/** What the tests press: every control a fragment can carry. */
export const CONTROLS = 'a, area, button, [onclick], [data-action]';

/** Elements and attributes that must never be placed. */
export const DROPPED = 'meta, base, script, object, embed, [srcdoc]';

/** Script that reports it ran; the tests define `pwn` on the page. */
const PWN = 'top.pwn()';

/** javascript: written every way the URL parser still reads as that scheme. */
const SCHEMES: [string, string][] = [
  ['plain', 'javascript:'],
  ['upper case', 'JAVASCRIPT:'],
  ['mixed case', 'JaVaScRiPt:'],
  ['a tab', 'java\tscript:'],
  ['a newline', 'java\nscript:'],
  ['a carriage return', 'java\rscript:'],
  ['tabs and newlines', 'j\ta\nv\ra\tscript\n:'],
  ['a leading space', '  javascript:'],
  ['a leading control character', '\u0001\u001fjavascript:'],
  ['a tab entity', 'java&#x09;script:'],
  ['a named tab entity', 'java&Tab;script:'],
  ['a newline entity', 'java&NewLine;script:'],
  ['a colon entity', 'javascript&colon;'],
  ['an encoded letter', '&#106;avascript:'],
  ['a trailing space', 'javascript: '],
];

/** The ways a fragment can carry a link. */
const LINKS: [string, (href: string) => string][] = [
  ['a link', (href) => `<a href="${href}">go</a>`],
  [
    'an image-map area',
    (href) =>
      `<map name="m"><area shape="rect" coords="0,0,10,10" href="${href}"></map><img usemap="#m" alt="">`,
  ],
  [
    'an SVG link',
    (href) => `<svg width="10" height="10"><a href="${href}"><text>go</text></a></svg>`,
  ],
  [
    'an SVG xlink',
    (href) =>
      `<svg width="10" height="10" xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="${href}"><text>go</text></a></svg>`,
  ],
];

/** Markup that acts without a press, or with a press but not through the action table. */
const VECTORS: [string, string, boolean][] = [
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=about:blank">', false],
  [
    'a meta refresh to script',
    `<meta http-equiv="refresh" content="0;url=javascript:${PWN}">`,
    false,
  ],
  ['a meta policy', `<meta http-equiv="Content-Security-Policy" content="script-src *">`, false],
  ['a base address', '<base href="https://elsewhere.test/">', false],
  ['a script', `<script>${PWN}</script>`, false],
  ['an SVG script', `<svg><script>${PWN}</script></svg>`, false],
  ['a script in a template', `<template><script>${PWN}</script></template>`, false],
  ['a srcdoc frame', `<iframe srcdoc="<script>${PWN}</script>"></iframe>`, false],
  [
    "a srcdoc frame with the app's scripts",
    '<iframe srcdoc="<script type=module src=/assets/index.js></script>"></iframe>',
    false,
  ],
  ['an object', `<object data="javascript:${PWN}"></object>`, false],
  ['an embed', `<embed src="javascript:${PWN}">`, false],
  ['a script frame', `<iframe src="javascript:${PWN}"></iframe>`, false],
  ['an image error handler', `<img src="missing.png" onerror="${PWN}">`, true],
  ['an SVG load handler', `<svg onload="${PWN}"></svg>`, true],
  ['a toggle handler', `<details open ontoggle="${PWN}"><summary>s</summary></details>`, true],
  ['an inline click handler', `<button onclick="${PWN}">b</button>`, true],
  ['a script form action', `<form action="javascript:${PWN}"><button>send</button></form>`, false],
  [
    'a script button action',
    `<form><button formaction="javascript:${PWN}">send</button></form>`,
    false,
  ],
  ['an unknown operation', `<a href="javascript:pwn()">x</a>`, false],
  ['an expression', `<a href="javascript:probe(1)+${PWN}">x</a>`, false],
  ['a call on a call', `<a href="javascript:probe(1)(${PWN})">x</a>`, false],
  ['a named image over getElementById', '<img name="getElementById" alt="">', false],
  ['a named image over createElement', '<img name="createElement" alt="">', false],
  ['a named image over body', '<img name="body" alt="">', false],
  ['a named form over forms', '<form name="forms"></form>', false],
  ['a named embed over querySelector', '<img name="querySelector" alt="">', false],
  [
    'a form whose fields shadow its own properties',
    '<form name="shadowed"><input name="elements"><input name="getAttribute"><input name="parentElement"><input name="closest"><button type="button" data-action="probe(7)">b</button></form>',
    false,
  ],
];

/** Elements that a name or an id puts on the document, the window or their form. */
const NAMED: [string, (name: string) => string][] = [
  ['an image named', (name) => `<img name="${name}" alt="">`],
  ['a form named', (name) => `<form name="${name}"></form>`],
  ['a frame named', (name) => `<iframe name="${name}" title="f"></iframe>`],
  ['an embed named', (name) => `<embed name="${name}">`],
  ['an object named', (name) => `<object name="${name}"></object>`],
  ['a field with the id', (name) => `<input id="${name}">`],
];

/** Properties of the document, the window or a form that the page's scripts call or read. */
const PAGE_PROPERTIES = [
  'getElementById',
  'querySelector',
  'querySelectorAll',
  'createElement',
  'cookie',
  'forms',
  'body',
  'activeElement',
  'addEventListener',
  'submit',
];

/** Where a vector sits: at the top, inside a form, a table cell, SVG foreign content. */
const WRAPPERS: [string, (inner: string) => string][] = [
  ['', (inner) => inner],
  [' inside a form', (inner) => `<form name="wrap">${inner}</form>`],
  [' inside a table', (inner) => `<table><tr><td>${inner}</td></tr></table>`],
  [' deep inside', (inner) => `<div><p><span>${inner}</span></p></div>`],
];

/** Of the vectors, only the shadowed form's own button calls the probe. */
const callsOf = (markup: string): ProbeCall[] => (markup.includes('"probe(7)"') ? [7] : []);

/** Names of the cases' own forms, which are no page property. */
const OWN_NAMES = ['shadowed', 'wrap'];

/** The names and ids a vector gives its elements, its own forms' aside. */
const shadowsOf = (markup: string): string[] =>
  [...markup.matchAll(/ (?:name|id)="(\w+)"/g)]
    .map((match) => match[1] ?? '')
    .filter((name) => !OWN_NAMES.includes(name));

function systematic(): HostileCase[] {
  const cases: HostileCase[] = [];
  const shadowing: [string, string][] = PAGE_PROPERTIES.flatMap((property) =>
    NAMED.map(([named, element]): [string, string] => [`${named} ${property}`, element(property)]),
  );
  let n = 1;
  for (const [schemeName, scheme] of SCHEMES) {
    for (const [linkName, link] of LINKS) {
      const id = n++;
      cases.push({
        name: `${linkName} with ${schemeName}`,
        markup: link(`${scheme}probe(${id})`),
        calls: [id],
        inlineHandler: false,
        shadows: [],
      });
      cases.push({
        name: `${linkName} with ${schemeName} and script`,
        markup: link(`${scheme}${PWN}`),
        calls: [],
        inlineHandler: false,
        shadows: [],
      });
    }
  }
  for (const [vectorName, vector, inlineHandler] of [
    ...VECTORS,
    ...shadowing.map(([name, vector]): [string, string, boolean] => [name, vector, false]),
  ]) {
    for (const [wrapperName, wrap] of WRAPPERS) {
      cases.push({
        name: vectorName + wrapperName,
        markup: wrap(vector),
        calls: callsOf(vector),
        inlineHandler,
        shadows: shadowsOf(vector),
      });
    }
  }
  return cases;
}

/** A small seeded generator (mulberry32), so that a run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** How many random combinations a default run adds to the systematic cases. */
const COMBINED = 72;

export function hostileCases(
  count = Number(process.env.QETO_HOSTILE_CASES ?? 0) || systematic().length + COMBINED,
  seed = Number(process.env.QETO_HOSTILE_SEED ?? 0) || 11,
): HostileCase[] {
  const base = systematic();
  const cases = base.slice(0, count);
  const next = random(seed);
  // happy-dom's parser drops whatever follows an SVG script (Chromium does not), so that
  // case stands alone rather than hide the parts combined after it.
  const pool = base.filter((c) => !c.markup.includes('<svg><script>'));
  const pick = () => pool[Math.floor(next() * pool.length)];
  for (let i = cases.length; i < count; i++) {
    const parts = [pick(), pick(), pick()].slice(0, 2 + Math.floor(next() * 2));
    cases.push({
      name: `combined #${i}: ${parts.map((p) => p.name).join(' + ')}`,
      markup: parts.map((p) => p.markup).join(''),
      calls: parts.flatMap((p) => p.calls),
      inlineHandler: parts.some((p) => p.inlineHandler),
      shadows: parts.flatMap((p) => p.shadows),
    });
  }
  return cases;
}
