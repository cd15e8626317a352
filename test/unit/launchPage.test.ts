import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { allowSource, criticalCss, parkLayers } from '../../scripts/launchPage.ts';
import { PARKED } from '../../www/js/launch/launchMarks.ts';
import { parseLayers, unparkLayers } from '../../www/js/launch/parkedMarkup.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const source = readFileSync(join(root, 'www/index.html'), 'utf8');
const parse = (markup: string) => new DOMParser().parseFromString(markup, 'text/html');
const ids = (doc: Document) => [...doc.querySelectorAll('[id]')].map((e) => e.id);

describe('the first parse of the built page', () => {
  it('holds only the layers on screen at launch, the others parked in place', () => {
    const original = parse(source);
    const { page, layers } = parkLayers(source);
    const launch = parse(page);
    const live = [...launch.body.children].filter((e) => e.localName !== 'template');
    const onAtLaunch = [...original.body.children].filter(
      (e) => e.classList.contains('layer') && e.getAttribute('data-pos') === 'on',
    );
    expect(live.filter((e) => e.classList.contains('layer')).map((e) => e.id)).toEqual(
      onAtLaunch.map((e) => e.id),
    );
    expect(onAtLaunch.map((e) => e.id)).toEqual(['login']);
    // Parked markup is inert: none of its ids can be found before it is put back.
    expect(ids(launch)).toEqual(ids(original).filter((id) => launch.getElementById(id)));
    expect(launch.getElementById('mainmov')).toBeNull();
    const offScreen = [...original.querySelectorAll('body > .layer:not([data-pos="on"])')];
    expect(launch.querySelectorAll(`template[${PARKED}]`)).toHaveLength(offScreen.length);
    // The parked markup is the off-screen layers, whole and in the page's order.
    expect(layers.map((layer) => parse(layer).body.firstElementChild?.outerHTML)).toEqual(
      offScreen.map((layer) => layer.outerHTML),
    );
  });

  it('gives back the source page, in its order, once the layers are put back', () => {
    const { page, layers } = parkLayers(source);
    document.body.innerHTML = parse(page).body.innerHTML;
    unparkLayers(parseLayers(layers.join('\n')));
    const original = parse(source);
    expect(ids(document)).toEqual(ids(original));
    expect([...document.body.children].map((e) => e.id)).toEqual(
      [...original.body.children].map((e) => e.id),
    );
    expect(document.body.innerHTML).toBe(original.body.innerHTML);
  });

  it('leaves nested elements of the same name, comments and the launch layer as written', () => {
    const page =
      '<html><body>\n<!-- <section> in a comment -->' +
      '<section id="a" class="layer" data-pos="below"><section id="inner"></section><p>x</p></section>' +
      '<section id="b" class="screen layer" data-pos="on"><section></section></section>' +
      '<nav class="bar" data-pos="below"></nav><script src="m.js"></script></body></html>';
    expect(parkLayers(page)).toEqual({
      page:
        '<html><body>\n<!-- <section> in a comment -->' +
        `<template ${PARKED}></template>` +
        '<section id="b" class="screen layer" data-pos="on"><section></section></section>' +
        '<nav class="bar" data-pos="below"></nav><script src="m.js"></script></body></html>',
      layers: [
        '<section id="a" class="layer" data-pos="below"><section id="inner"></section><p>x</p></section>',
      ],
    });
  });

  it('refuses parked markup that does not fit the places left for it', () => {
    document.body.innerHTML = `<template ${PARKED}></template><template ${PARKED}></template>`;
    expect(() => unparkLayers(parseLayers('<section class="layer"></section>'))).toThrow(
      '1 parked layers for 2 places in the page',
    );
  });
});

describe('the launch styles', () => {
  const page =
    '<html><body><section id="s" class="layer" data-pos="on"><p class="a">x</p><b></b></section>' +
    `<template ${PARKED}><div class="hidden-later"></div></template></body></html>`;
  const cases: [what: string, css: string, kept: string][] = [
    ['a rule of a launch element', '.a{color:red}.c{color:blue}', '.a{color:red}'],
    ['a rule of parked markup is left out', '.hidden-later{color:red}', ''],
    ['a rule one of whose selectors matches', '.c,.a{margin:0}', '.c,.a{margin:0}'],
    [
      'a state the element may take',
      '.a:hover{color:red}.c:focus{color:red}',
      '.a:hover{color:red}',
    ],
    [
      'pseudo-elements and bare states',
      '*,:after{box-sizing:border-box}#s :focus-visible{outline:0}',
      '*,:after{box-sizing:border-box}#s :focus-visible{outline:0}',
    ],
    [
      'an attribute the launch does not have',
      '.layer[data-pos=below]{top:0}.layer[data-pos=on]{top:1px}',
      '.layer[data-pos=on]{top:1px}',
    ],
    [
      'groups keep only their rules that apply',
      '@media (min-width:600px){.a{color:red}.c{color:blue}}@media print{.c{color:red}}',
      '@media (min-width:600px){.a{color:red}}',
    ],
    [
      'other at-rules whole',
      '@keyframes k{0%{opacity:0}}:root{--x:1}',
      '@keyframes k{0%{opacity:0}}:root{--x:1}',
    ],
    [
      'structural pseudo-classes still decide',
      'b:first-child{color:red}b:last-child{color:blue}',
      'b:last-child{color:blue}',
    ],
    ['quoted braces', '.a:after{content:"}"}.c{color:red}', '.a:after{content:"}"}'],
  ];
  it.each(cases)('%s', (_what, css, kept) => {
    expect(criticalCss(css, page)).toBe(kept);
  });

  it('keeps the rules of the style sheet that the login screen needs', () => {
    const css = readFileSync(join(root, 'www/css/app.css'), 'utf8');
    const inline = criticalCss(css, parkLayers(source).page);
    for (const needed of ['.authform {', '.btn {', '.layer {', ':root {', '.field input {'])
      expect(inline).toContain(needed);
    for (const left of ['#bottom a {', '.chatpanel', '.slideshow'])
      expect(inline).not.toContain(left);
  });
});

describe('the page policy of the built page', () => {
  it.each([
    [
      "default-src 'self'; script-src 'self'",
      'style-src',
      "default-src 'self'; style-src 'self' 'sha256-x'; script-src 'self'",
    ],
    [
      "default-src 'none'; style-src 'self'",
      'style-src',
      "default-src 'none'; style-src 'self' 'sha256-x'",
    ],
    [
      "default-src 'self'; script-src 'self' https://js.pay.example",
      'script-src',
      "default-src 'self'; script-src 'self' https://js.pay.example 'sha256-x'",
    ],
  ] as const)('allows an inline block in %s (%s)', (policy, directive, allowed) => {
    expect(allowSource(policy, directive, "'sha256-x'")).toBe(allowed);
  });
});
