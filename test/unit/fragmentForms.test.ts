/*
 * Checks what happens when a form inside placed markup is submitted: its button is pressed on the
 * user's behalf only if exactly one carries an action, and the browser's own submission is
 * cancelled. Each case places a form in the pay panel, dispatches a submit event and counts the
 * runs of a recording operation.
 */
import { describe, expect, it } from 'vitest';
import { actionTable } from '../../www/js/app.ts';
import { registerOperations } from '../../www/js/core/dispatch.ts';
import { placeFragment } from '../../www/js/core/html.ts';
import { bootApp, byId } from '../support/app.ts';

/** Boots the app with a recording operation, places `markup` into the pay panel and submits its form. */
function submitIn(markup: string, submitter: HTMLElement | null = null) {
  bootApp();
  const calls: string[] = [];
  // The recording verifyCode comes after the spread, so it replaces an entry of the same name
  // while the other operations stay.
  registerOperations({ ...actionTable(), verifyCode: () => void calls.push('verifyCode') });
  placeFragment(byId('payMsg'), markup);
  const form = byId('payMsg').querySelector('form')!;
  // A null submitter describes a submission that no button started, as opposed to one where a
  // button was clicked.
  const event = new SubmitEvent('submit', { bubbles: true, cancelable: true, submitter });
  form.dispatchEvent(event);
  return { calls, prevented: event.defaultPrevented };
}

const FIELD = '<input type="text" name="accesscode">';

describe('Enter in the one field of a placed form', () => {
  // With no action or two there is no single button to choose, so none is pressed. The field named
  // querySelectorAll hides the form's own method of that name, because named fields become
  // properties of their form.
  it.each([
    ['a data-action button', 1, `<button type="button" data-action="verifyCode()">Use</button>`],
    ['an onclick button', 1, `<button type="button" onclick="verifyCode()">Use</button>`],
    [
      'a form field named like a method of the form',
      1,
      `<input type="hidden" name="querySelectorAll"><button type="button" data-action="verifyCode()">Use</button>`,
    ],
    ['no button with an action', 0, `<button type="button">Use</button>`],
    [
      'two buttons with actions',
      0,
      `<button type="button" data-action="verifyCode()">A</button><button type="button" data-action="verifyCode()">B</button>`,
    ],
  ])('with %s presses it %i times, and never navigates', (_what, presses, buttons) => {
    const { calls, prevented } = submitIn(`<form name="f">${FIELD}${buttons}</form>`);
    expect(calls).toHaveLength(presses);
    expect(prevented).toBe(true);
  });

  it('presses nothing more when a button of the form submitted it itself', () => {
    // The clicked button's own action has already had its turn, so pressing it again here would
    // run the operation twice.
    const { calls } = submitIn(
      `<form name="f">${FIELD}<button data-action="verifyCode()">Use</button></form>`,
      document.createElement('button'),
    );
    expect(calls).toEqual([]);
  });
});
