// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initInput, type InputHandling } from './input';
import type { ShellEvent } from './messages';

/**
 * Runs initInput against a small page and checks the events it hands to sendEvent. Each test gets
 * new markup, an empty sent list and a new handler. Input arrives as DOM events dispatched on the
 * fields, or through tap, which calls input.send directly. While accepting is false, sendEvent
 * reports failure and records nothing, so the value involved still counts as unsent.
 */
let root: HTMLElement;
let sent: ShellEvent[];
let accepting: boolean;
let backs: number;
let input: InputHandling;

beforeEach(() => {
  document.body.innerHTML = `<div id="zf-app">
    <input id="name" data-h-input="4" data-h-keydown="5" value="ab">
    <input id="pass" data-zf-secret data-h-input="6">
    <input id="check" type="checkbox" data-h-change="8" value="on">
    <button id="go" data-h-click="7" data-zf-secret-from="pass">go</button>
  </div>`;
  root = document.getElementById('zf-app')!;
  sent = [];
  accepting = true;
  backs = 0;
  input = initInput({
    root,
    // push returns the new length, so the comparison yields true for a recorded event; when
    // accepting is false, the short circuit leaves sent untouched.
    sendEvent: (e) => accepting && sent.push(e) > 0,
    frameNo: () => 3,
    back: () => backs++,
  });
});
// The listeners sit on the document and window, which outlive the replaced markup; without
// dispose, an earlier handler would also push into the shared sent list.
afterEach(() => input.dispose());

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
function type(id: string, value: string): void {
  field(id).value = value;
  // Setting value from code fires no event, and the listener is on the document, so the event must
  // bubble.
  field(id).dispatchEvent(new Event('input', { bubbles: true }));
}
/** What a tap on the button sends (the gestures module calls this on a tap). */
const tap = () => input.send(field('go'), 'click');
const brief = () => sent.map((e) => [e.kind, e.h, e.value ?? null]);

describe('the shell reporting input', () => {
  it('sends each value typed, naming its handler and the frame shown', () => {
    type('name', 'abc');
    expect(sent).toEqual([{ v: 1, t: 'event', frame: 3, h: 4, kind: 'input', value: 'abc' }]);
  });

  it('sends what a field holds before a tap when its typing did not go, and nothing extra otherwise', () => {
    accepting = false;
    type('name', 'abcd');
    accepting = true;
    tap();
    expect(brief()).toEqual([
      ['input', 4, 'abcd'],
      ['click', 7, null],
    ]);
    // Sent already, or what the engine holds: the tap goes alone.
    sent = [];
    // Quiet because 'abcd' was recorded as sent; the next tap also finds it equal to the value
    // attribute.
    tap();
    field('name').setAttribute('value', 'abcd');
    tap();
    expect(brief()).toEqual([
      ['click', 7, null],
      ['click', 7, null],
    ]);
  });

  it("carries the password only on the event that names it, never in the field's own events", () => {
    type('pass', 'secret pw');
    tap();
    expect(sent[0]).toEqual({ v: 1, t: 'event', frame: 3, h: 6, kind: 'input' });
    expect(sent[1]).toMatchObject({ kind: 'click', h: 7, secret: 'secret pw' });
  });

  it('sends Enter with the value, a check box with its state, and nothing from an inert page', () => {
    field('name').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    field('check').checked = true;
    field('check').dispatchEvent(new Event('change', { bubbles: true }));
    expect(sent).toEqual([
      { v: 1, t: 'event', frame: 3, h: 5, kind: 'keydown', key: 'Enter', value: 'ab' },
      { v: 1, t: 'event', frame: 3, h: 8, kind: 'change', value: 'on', checked: true },
    ]);
    // send looks for an inert ancestor before anything else, so marking the root silences all its
    // fields and the count stays at two.
    root.setAttribute('inert', '');
    type('name', 'x');
    tap();
    expect(sent).toHaveLength(2);
  });

  it('takes the engine value once every event is worked, keeping the caret as far as the text allows', () => {
    const name = field('name');
    name.focus();
    name.value = 'abcdefgh';
    name.setSelectionRange(8, 8);
    // The field has been written to, so it goes on showing 'abcdefgh' while its defaultValue
    // becomes 'abcde'.
    name.setAttribute('value', 'abcde'); // what the engine kept
    input.agree(false);
    expect(name.value).toBe('abcdefgh');
    name.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    input.agree(true);
    expect(name.value).toBe('abcdefgh');
    name.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    input.agree(true);
    // The caret stood at 8 and the text is now 5 long, so both ends become min(8, 5) = 5.
    expect([name.value, name.selectionStart, name.selectionEnd]).toEqual(['abcde', 5, 5]);
    // The password is never the engine's to set.
    field('pass').value = 'pw';
    input.agree(true);
    expect(field('pass').value).toBe('pw');
  });

  it('after a reconnect tells the engine what the focused field holds', () => {
    field('name').focus();
    field('name').value = 'typed offline';
    input.resendActiveField();
    expect(brief()).toEqual([['input', 4, 'typed offline']]);
  });

  it('turns the back button into an event and stays on the page', () => {
    const depth = history.length;
    // Dispatched by hand, so history has not moved; the handler's pushState adds an entry beyond
    // depth.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { zf: 0 } }));
    expect(backs).toBe(1);
    expect(history.length).toBeGreaterThan(depth);
  });
});
