/*
 * Places markup into a booted app's page, presses the controls in it and checks what that did to
 * the page, the operations, the address and the network. One app serves the whole file, so page
 * content and `calls` carry over between tests, and a table case empties the recorders before it
 * places its markup. A `probe` operation beside the app's real actions records its arguments,
 * which shows which action texts ran. The second group compares placed markup with exact strings,
 * to fix what is dropped and what stays.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { actionTable } from '../../www/js/app.ts';
import { registerOperations } from '../../www/js/core/dispatch.ts';
import { appendFragment, placeFragment } from '../../www/js/core/html.ts';
import { bootApp, byId } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';
import { CONTROLS, DROPPED, hostileCases } from '../support/hostileFragments.ts';

/* Placed markup cannot act: see test/support/hostileFragments.ts for the cases. */

let fake: FakePlatform;
/**
 * The probe's arguments, spread into one flat list: two calls with one argument each look the same
 * here as one call with two.
 */
const calls: unknown[] = [];

beforeAll(() => {
  fake = bootApp();
  // `probe` comes after the spread, so it would win over an action of the same name. `void` makes
  // it return undefined instead of the new length of the list.
  registerOperations({ ...actionTable(), probe: (...args: unknown[]) => void calls.push(...args) });
});

/** Presses every control of `area` in document order; which presses a link did not stop. */
function pressAll(area: Element): string[] {
  const followed: string[] = [];
  // The list is fixed when it is read: controls that a press adds are not pressed.
  for (const control of area.querySelectorAll(CONTROLS)) {
    // It must bubble to reach a listener on an ancestor, and be cancelable because otherwise
    // `preventDefault` does nothing and each link would count as followed.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    control.dispatchEvent(event);
    const link = control.localName === 'a' || control.localName === 'area';
    if (link && !event.defaultPrevented) followed.push(control.outerHTML);
  }
  return followed;
}

describe('a hostile fragment, placed and pressed', () => {
  // Built while the tests are collected, before `beforeAll` boots the app, because `it.each` needs
  // its rows by then.
  const cases = hostileCases();

  it('is a table of a few hundred cases', () => {
    // A table that came out empty would register no cases and still pass; this count makes that
    // fail.
    expect(cases.length).toBeGreaterThanOrEqual(300);
  });

  /** The ids and names placed in `area` that the case meant to hide page properties with. */
  const shadowingNames = (area: Element, shadows: string[]) =>
    [...area.querySelectorAll('[id], [name]')]
      .flatMap((e) => ['id', 'name'].map((a) => Element.prototype.getAttribute.call(e, a)))
      .filter((name) => name !== null && shadows.includes(name));

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s',
    (_, { markup, calls: expected, shadows }) => {
      const area = byId('payMsg');
      const address = location.href;
      // Read before placing, since a `<base>` left in the markup would change it for the whole
      // document.
      const base = document.baseURI;
      // Emptied in place: the registered probe holds this same array.
      calls.length = 0;
      fake.http.clear();
      fake.opened.length = 0;
      placeFragment(area, markup);
      expect(area.querySelectorAll(DROPPED)).toHaveLength(0);
      expect(shadowingNames(area, shadows)).toEqual([]);
      // Every javascript: link is read as an action text, so none is followed.
      expect(pressAll(area)).toEqual([]);
      // Order counts: presses go in document order and the lists are compared item by item.
      expect(calls).toEqual(expected);
      expect({ address: location.href, base: document.baseURI }).toEqual({ address, base });
      expect(fake.http.requests).toEqual([]);
      expect(fake.opened).toEqual([]);
    },
  );
});

describe('placing a fragment', () => {
  it('keeps controls, forms and their fields as the fragment has them', () => {
    // Written just as `innerHTML` writes markup out, quotes included, because the check compares
    // the strings whole.
    const markup =
      '<form name="payoutform"><input name="proId" value="7"><select name="k"><option>a</option></select>' +
      '<button type="button" onclick="payWithPaystack()">Pay</button></form>' +
      '<a href="javascript:payOn(12,\'book\')">Buy</a><iframe src="https://player.test/v/1"></iframe>';
    const area = byId('payMsg');
    placeFragment(area, markup);
    expect(area.innerHTML).toBe(markup);
  });

  // Elements with an id or a name become properties of the document, the window or their form. An
  // input named `action`, for example, makes `form.action` give the input instead of the address.
  // The last row holds names that hide nothing and must stay.
  it.each([
    ['a document method', '<img name="getElementById" alt="">', '<img alt="">'],
    ['a document value', '<form id="cookie"></form>', '<form></form>'],
    ['a window method', '<p id="addEventListener">p</p>', '<p>p</p>'],
    ['a form property', '<form><input name="action" id="submit"></form>', '<form><input></form>'],
    [
      'the names the app reads, kept',
      '<form name="payoutform"><input name="proId"><input name="title"></form><b id="ctots">$1</b>',
      '<form name="payoutform"><input name="proId"><input name="title"></form><b id="ctots">$1</b>',
    ],
  ])('drops an id or a name that hides %s', (_, markup, placed) => {
    const area = byId('payMsg');
    placeFragment(area, markup);
    expect(area.innerHTML).toBe(placed);
  });

  it.each([
    [
      "a panel's id",
      'repMsg',
      '<div id="pay">notice</div><p id="errOutput">x</p>',
      '<div>notice</div><p>x</p>',
    ],
    ["the element's own id", 'payMsg', '<b id="payMsg">x</b>', '<b>x</b>'],
    [
      'the ids of the content it replaces, kept',
      'repMsg',
      '<b id="ctots">N1</b><b id="ctots2">N2</b>',
      '<b id="ctots">N1</b><b id="ctots2">N2</b>',
    ],
  ])('drops an id the page already has: %s', (_, into, markup, placed) => {
    const area = byId(into);
    // Placed twice on purpose: the second call runs while the first copy is still in the element.
    // Ids found only in the content about to be replaced must not count as taken, so `ctots`
    // survives both rounds.
    placeFragment(area, markup);
    placeFragment(area, markup);
    expect(area.innerHTML).toBe(placed);
  });

  it("drops, when it appends, the id of the page's own element it joins", () => {
    const area = byId('errOutput');
    placeFragment(area, '<b id="ctots">N1</b>');
    // `errOutput` is the id of the element joined, so it goes. `ctots` is already in the element's
    // content, yet the appended one keeps it too.
    appendFragment(area, '<b id="errOutput">N2</b><b id="ctots">N3</b>');
    expect(area.innerHTML).toBe('<b id="ctots">N1</b><b>N2</b><b id="ctots">N3</b>');
  });

  it("leaves the page's own panel to its operations after a notice that named it", () => {
    // Taken before the notice is placed, so the last check looks at the page's own panel and not
    // at whatever answers to `pay` later.
    const panel = byId('pay');
    placeFragment(byId('repMsg'), '<div id="pay" class="notice">Read me</div>');
    placeFragment(byId('payMsg'), '');
    const control = Object.assign(document.createElement('a'), {
      href: "javascript:payOn(1,'book')",
    });
    byId('repMsg').append(control);
    control.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(document.querySelectorAll('#pay')).toHaveLength(1);
    expect(panel.dataset.pos).toBe('on');
  });

  // A template's content is a separate fragment that a query on the area does not enter.
  // `innerHTML` does write it out, so the comparison also shows that the `meta` inside the
  // template is gone and the `<i>` beside it is not.
  it('drops what acts by being placed, at any depth, and leaves the rest', () => {
    const area = byId('payMsg');
    placeFragment(
      area,
      '<p>a<meta http-equiv="refresh" content="0"></p><base href="https://x.test/"><div><script>x</script>b</div>' +
        '<object data="x"></object><embed src="x"><iframe srcdoc="<p>x</p>" title="f"></iframe>' +
        '<template><meta http-equiv="refresh" content="0"><i>kept</i></template>',
    );
    expect(area.innerHTML).toBe(
      '<p>a</p><div>b</div><iframe title="f"></iframe><template><i>kept</i></template>',
    );
  });
});
