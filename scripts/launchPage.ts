/**
 * The built page's launch, shaped at build time so that the first paint is that of a static page:
 *
 * - every layer that is not on screen at launch (a direct child of body with class "layer" and a
 *   `data-pos` other than "on") leaves the page for a file of its own, an empty
 *   `<template data-parked>` keeping its place, so that the first parse reads, lays out and styles
 *   only the launch screen (`parkedMarkup.ts` fetches the layers and puts them back);
 * - the rules of the built style sheet that apply to the launch markup are inlined in the head,
 *   and the sheet's link loads without blocking the first paint (`media="print"` until the app
 *   applies it);
 * - the page's first script, inline in the head, holds presses from before the first paint
 *   (`holdAtLaunch.ts`, built here), so the first chunk runs as soon as it is in (`async`) and
 *   the page's parse ends without waiting for it, nor for a frame painted meanwhile;
 * - the inline blocks' hashes join the page policy, in the page and in the header file.
 *
 * The source page and style sheet stay as they are: whatever they hold flows through here.
 */
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { build, type Plugin, type Rollup } from 'vite';
import { buildTarget } from './buildTarget.ts';
import { PARKED, PARKED_MARKUP, REST_STYLES } from '../www/js/launch/launchMarks.ts';

// ---- markup -----------------------------------------------------------------------------

const OPEN_TAG = /<([a-zA-Z][\w-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/y;

/** The index just past the element whose open tag ends at `from`, counting nested ones alike. */
function elementEnd(html: string, name: string, from: number): number {
  const tags = new RegExp(`<(/?)${name}\\b(?:[^>"']|"[^"]*"|'[^']*')*>`, 'gi');
  tags.lastIndex = from;
  let depth = 1;
  for (let tag = tags.exec(html); tag; tag = tags.exec(html)) {
    depth += tag[1] ? -1 : 1;
    if (depth === 0) return tags.lastIndex;
  }
  throw new Error(`<${name}> is not closed`);
}

const attribute = (attrs: string, name: string): string | undefined =>
  new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i')
    .exec(attrs)
    ?.slice(1)
    .find((v) => v !== undefined);

/** Whether a direct child of body is a layer that is off screen at launch. */
function parkedAtLaunch(attrs: string): boolean {
  const classes = (attribute(attrs, 'class') ?? '').split(/\s+/);
  const pos = attribute(attrs, 'data-pos');
  return classes.includes('layer') && pos !== undefined && pos !== 'on';
}

/** A page whose off-screen layers are out: their places in it, their markup in page order. */
export interface ParkedPage {
  page: string;
  layers: string[];
}

/** The page with each layer that is off screen at launch taken out, an empty `<template data-parked>` at its place. */
export function parkLayers(html: string): ParkedPage {
  const body = /<body\b[^>]*>/i.exec(html);
  const bodyEnd = html.lastIndexOf('</body>');
  if (!body || bodyEnd < 0) throw new Error('the page has no body');
  let out = html.slice(0, body.index + body[0].length);
  const layers: string[] = [];
  let at = body.index + body[0].length;
  while (at < bodyEnd) {
    const next = html.indexOf('<', at);
    if (next < 0 || next >= bodyEnd) break;
    out += html.slice(at, next);
    if (html.startsWith('<!--', next)) {
      const end = html.indexOf('-->', next) + 3;
      out += html.slice(next, end);
      at = end;
      continue;
    }
    OPEN_TAG.lastIndex = next;
    const tag = OPEN_TAG.exec(html);
    if (!tag) throw new Error(`unreadable markup at ${next}`);
    const [, name, attrs] = tag as unknown as [string, string, string];
    const end = elementEnd(html, name, OPEN_TAG.lastIndex);
    const element = html.slice(next, end);
    if (parkedAtLaunch(attrs)) {
      layers.push(element);
      out += `<template ${PARKED}></template>`;
    } else out += element;
    at = end;
  }
  return { page: out + html.slice(at), layers };
}

/** The page's body naming the file of its parked layers. */
function withParkedMarkup(html: string, address: string): string {
  return html.replace(/<body\b/i, `<body ${PARKED_MARKUP}="${address}"`);
}

// ---- styles -----------------------------------------------------------------------------

interface Block {
  /** The selector list or at-rule prelude; empty for a statement such as `@import …;`. */
  prelude: string;
  /** What is between the braces, or null for a statement. */
  body: string | null;
  text: string;
}

/** The top-level rules of a style sheet without comments, as written. */
function blocks(css: string): Block[] {
  const found: Block[] = [];
  let start = 0;
  let depth = 0;
  let open = -1;
  let quote = '';
  for (let i = 0; i < css.length; i++) {
    const c = css[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '{') {
      if (depth++ === 0) open = i;
    } else if (c === '}') {
      if (--depth === 0) {
        found.push({
          prelude: css.slice(start, open).trim(),
          body: css.slice(open + 1, i),
          text: css.slice(start, i + 1).trim(),
        });
        start = i + 1;
      }
    } else if (c === ';' && depth === 0) {
      found.push({ prelude: '', body: null, text: css.slice(start, i + 1).trim() });
      start = i + 1;
    }
  }
  return found;
}

/** Splits a selector list at its top-level commas. */
function selectors(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i] === '(') depth++;
    else if (list[i] === ')') depth--;
    else if (list[i] === ',' && depth === 0) {
      parts.push(list.slice(start, i));
      start = i + 1;
    }
  }
  return [...parts, list.slice(start)].map((s) => s.trim());
}

/** Pseudo-classes that hold for the markup as parsed; every other one depends on use or state. */
const STRUCTURAL = new Set([
  'not',
  'is',
  'where',
  'has',
  'root',
  'empty',
  'first-child',
  'last-child',
  'only-child',
  'first-of-type',
  'last-of-type',
  'only-of-type',
  'nth-child',
  'nth-last-child',
  'nth-of-type',
  'nth-last-of-type',
]);
const PSEUDO = /::?([-\w]+)(\((?:[^()]|\([^()]*\))*\))?/g;

/**
 * The selector as it may match once used: every pseudo-element and state pseudo-class (hover,
 * focus, checked, …) matches any element, so a rule that may apply to the launch markup is kept.
 */
const whenUsed = (selector: string): string =>
  selector.replace(PSEUDO, (whole, name: string) =>
    whole.startsWith('::') || !STRUCTURAL.has(name.toLowerCase()) ? ':is(*)' : whole,
  );

/** Conditional groups whose rules are kept when they apply; other at-rules are kept whole. */
const GROUPS = /^@(media|supports|container|layer)\b/i;

/**
 * The rules of `css` that apply to the markup of `page` (its templates left out): style rules of
 * which a selector matches an element, conditional groups holding such rules, and every other
 * at-rule (custom properties, keyframes, fonts) as written.
 */
export function criticalCss(css: string, page: string): string {
  const window = new Window();
  const document = new window.DOMParser().parseFromString(page, 'text/html');
  for (const left of document.querySelectorAll('template, script')) left.remove();
  const applies = (selector: string): boolean => {
    try {
      return document.querySelector(whenUsed(selector)) !== null;
    } catch {
      return true;
    }
  };
  const keep = (sheet: string): string =>
    blocks(sheet)
      .map(({ prelude, body, text }) => {
        if (body === null || prelude.startsWith('@')) {
          if (body === null || !GROUPS.test(prelude)) return text;
          const inner = keep(body);
          return inner ? `${prelude}{${inner}}` : '';
        }
        return selectors(prelude).some(applies) ? text : '';
      })
      .join('');
  try {
    return keep(css.replace(/\/\*[\s\S]*?\*\//g, ''));
  } finally {
    void window.happyDOM.close();
  }
}

// ---- the plugin -------------------------------------------------------------------------

const hashOf = (text: string): string =>
  `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

type Directive = 'style-src' | 'script-src';

/** The policy with `source` allowed for `directive` (added beside `default-src` if missing). */
export function allowSource(policy: string, directive: Directive, source: string): string {
  const directives = policy.split(';').map((d) => d.trim());
  const at = directives.findIndex((d) => d.startsWith(`${directive} `));
  if (at >= 0) directives[at] += ` ${source}`;
  else {
    const fallback = directives.find((d) => /^default-src\s/.test(d)) ?? "default-src 'self'";
    const after = directives.findIndex((d) => /^default-src\s/.test(d)) + 1;
    directives.splice(after, 0, `${directive}${fallback.slice('default-src'.length)} ${source}`);
  }
  return directives.join('; ');
}

/** The inline blocks' hashes, each in its directive. */
export interface Allowed {
  style: string;
  script: string;
}

const allowAll = (policy: string, allowed: Allowed): string =>
  allowSource(allowSource(policy, 'style-src', allowed.style), 'script-src', allowed.script);

const LINK = /<link rel="stylesheet"[^>]*href="\.?\/?([^"]+\.css)"[^>]*>/;

const ENTRY = /<script type="module"([^>]*) src="([^"]+)"><\/script>/;

/**
 * The launch page of a built bundle: parked layers, inline launch styles, the first script
 * inline before the first chunk, which runs as soon as it is in, and the policy allowing them;
 * and the parked layers' markup, one after the other, for a file of its own.
 */
export function shapeLaunch(
  html: string,
  cssOf: (file: string) => string,
  launchScript: string,
): { html: string; allowed: Allowed; parked: string } {
  const { page: parked, layers } = parkLayers(html);
  const link = LINK.exec(parked);
  if (!link) throw new Error('the built page links no style sheet');
  const entry = ENTRY.exec(parked);
  if (!entry) throw new Error('the built page has no entry script');
  const inline = criticalCss(cssOf(link[1]!), parked);
  const allowed = { style: hashOf(inline), script: hashOf(launchScript) };
  const deferred = link[0].replace('<link ', `<link media="print" ${REST_STYLES} `);
  const shaped = parked
    .replace(link[0], `<style>${inline}</style>\n    ${deferred}`)
    .replace(
      entry[0],
      `<script>${launchScript}</script>\n    ` +
        `<script type="module" async fetchpriority="high"${entry[1]} src="${entry[2]}"></script>`,
    );
  return {
    html: shaped.replace(
      /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)"/,
      (_all, head: string, policy: string) => `${head}${allowAll(policy, allowed)}"`,
    ),
    allowed,
    parked: layers.join('\n'),
  };
}

const HOLD_AT_LAUNCH = join(
  dirname(fileURLToPath(import.meta.url)),
  '../www/js/launch/holdAtLaunch.ts',
);

/** The page's first script, built on its own for the same engines as the app. */
async function buildLaunchScript(): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      target: buildTarget,
      minify: true,
      lib: { entry: HOLD_AT_LAUNCH, formats: ['iife'], name: 'holdAtLaunch' },
    },
  });
  const [output] = Array.isArray(built) ? built : [built];
  const chunk = (output as Rollup.RollupOutput).output[0];
  return chunk.code.trim();
}

type Asset = Rollup.OutputAsset;
const isAsset = (file: Rollup.OutputBundle[string] | undefined): file is Asset =>
  file?.type === 'asset';
const textOf = (asset: Asset): string =>
  typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);

export function launchPage(): Plugin {
  return {
    name: 'qeto-launch-page',
    apply: 'build',
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!isAsset(page)) return;
        const cssOf = (file: string): string => {
          const sheet = bundle[file];
          if (!isAsset(sheet)) throw new Error(`no style sheet ${file} in the bundle`);
          return textOf(sheet);
        };
        const { html, allowed, parked } = shapeLaunch(
          textOf(page),
          cssOf,
          await buildLaunchScript(),
        );
        const layers = this.emitFile({ type: 'asset', name: 'parked.html', source: parked });
        page.source = withParkedMarkup(html, `./${this.getFileName(layers)}`);
        const policy = bundle['content-security-policy.txt'];
        if (isAsset(policy)) policy.source = allowAll(textOf(policy).trim(), allowed) + '\n';
      },
    },
  };
}
