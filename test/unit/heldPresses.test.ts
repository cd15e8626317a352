import { describe, expect, it } from 'vitest';
import { holdPresses } from '../../www/js/launch/heldPresses.ts';
import { pressOnEnter } from '../../www/js/core/forms.ts';

/** A page with a button, a field and a link, and what their listeners (added late) ran. */
function page(): { ran: string[]; wire(): void } {
  document.body.innerHTML =
    '<input id="name"><button type="button" id="go"><span id="label">Log in</span></button>' +
    '<a href="#" id="link" data-action="helpPg()"><b id="inside">help</b></a><p id="text">x</p>';
  const ran: string[] = [];
  return {
    ran,
    wire() {
      const go = document.getElementById('go')!;
      go.addEventListener('click', () => ran.push('go'));
      pressOnEnter(go, [document.getElementById('name')]);
      document.getElementById('link')!.addEventListener('click', () => ran.push('link'));
      document.getElementById('text')!.addEventListener('click', () => ran.push('text'));
    },
  };
}

const click = (id: string) => document.getElementById(id)!.click();
const enter = (id: string) =>
  document
    .getElementById(id)!
    .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));

describe('presses before the app has booted', () => {
  it('run once each, in order, once the listeners are there', () => {
    const { ran, wire } = page();
    const replay = holdPresses(document);
    click('label');
    click('inside');
    enter('name');
    expect(ran).toEqual([]);
    wire();
    expect(ran).toEqual([]);
    replay();
    expect(ran).toEqual(['go', 'link', 'go']);
  });

  it('are no longer held after the replay: a later press runs once, at once', () => {
    const { ran, wire } = page();
    const replay = holdPresses(document);
    wire();
    replay();
    click('go');
    enter('name');
    expect(ran).toEqual(['go', 'go']);
    replay();
    expect(ran).toEqual(['go', 'go']);
  });

  it('leave a press of what is no control alone', () => {
    const { ran, wire } = page();
    wire();
    const replay = holdPresses(document);
    click('text');
    expect(ran).toEqual(['text']);
    replay();
    expect(ran).toEqual(['text']);
  });
});
