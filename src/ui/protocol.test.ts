/*
 * Feeds raw JSON text to the shell message parser and checks both sides of its schema. Messages
 * that fit must come back equal to what was sent, and the misfits in the second table must end in
 * a ProtocolError. No server or socket takes part, so a failure here points at the schema rules
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { MAX_VALUE_LENGTH, parseShellMessage, ProtocolError } from './protocol';

describe('shell message schema', () => {
  it.each([
    [{ v: 1, t: 'back' }],
    [{ v: 1, t: 'resync' }],
    [{ v: 1, t: 'ack', frame: 4 }],
    [{ v: 1, t: 'visibility', visible: true }],
    [{ v: 1, t: 'visibility', visible: false }],
    [{ v: 1, t: 'event', frame: 2, h: 3, kind: 'click' }],
    [{ v: 1, t: 'event', frame: 2, h: 3, kind: 'input', value: 'سلام' }],
    [{ v: 1, t: 'event', frame: 2, h: 3, kind: 'change', value: 'on', checked: true }],
    [{ v: 1, t: 'event', frame: 0, h: 1, kind: 'keydown', key: 'Enter', value: '' }],
    [{ v: 1, t: 'event', frame: 2, h: 3, kind: 'click', secret: ' pass word ' }],
    [{ v: 1, t: 'event', frame: 2, h: 3, kind: 'input', value: 'a', seq: 17 }],
  ])('accepts %j', (message) => {
    // Going through JSON.stringify gives the parser the same kind of text a socket delivers. The
    // parser builds a new object field by field, so an optional field it forgot to copy, such as
    // `seq`, would show up here as a difference.
    expect(parseShellMessage(JSON.stringify(message))).toEqual(message);
  });

  // Several rows sit right at a limit: the key has 33 characters where 32 are allowed, the value
  // is one character over MAX_VALUE_LENGTH, and 1e300 is a number but no safe integer. `toString`
  // would pass a lookup by property name on a plain object, but not the parser's search in a list.
  it.each([
    ['null', 'null'],
    ['an array', '[1]'],
    ['no version', '{"t":"back"}'],
    ['a text version', '{"v":"1","t":"back"}'],
    ['back with more', '{"v":1,"t":"back","x":1}'],
    ['resync with a frame', '{"v":1,"t":"resync","frame":3}'],
    ['ack without frame', '{"v":1,"t":"ack"}'],
    ['ack with a negative frame', '{"v":1,"t":"ack","frame":-1}'],
    ['visibility without its flag', '{"v":1,"t":"visibility"}'],
    ['visibility as text', '{"v":1,"t":"visibility","visible":"hidden"}'],
    ['visibility as a number', '{"v":1,"t":"visibility","visible":1}'],
    ['visibility with more', '{"v":1,"t":"visibility","visible":true,"frame":1}'],
    ['visibility with a flag but no version', '{"t":"visibility","visible":true}'],
    ['handler id 0', '{"v":1,"t":"event","frame":1,"h":0,"kind":"click"}'],
    ['a huge frame', '{"v":1,"t":"event","frame":1e300,"h":1,"kind":"click"}'],
    ['a string id', '{"v":1,"t":"event","frame":1,"h":"1","kind":"click"}'],
    ['a long key', `{"v":1,"t":"event","frame":1,"h":1,"kind":"keydown","key":"${'k'.repeat(33)}"}`],
    ['a numeric secret', '{"v":1,"t":"event","frame":1,"h":1,"kind":"click","secret":123}'],
    ['a text checked', '{"v":1,"t":"event","frame":1,"h":1,"kind":"change","checked":"true"}'],
    ['a zero seq', '{"v":1,"t":"event","frame":1,"h":1,"kind":"click","seq":0}'],
    ['a text seq', '{"v":1,"t":"event","frame":1,"h":1,"kind":"click","seq":"2"}'],
    ['an inherited kind', '{"v":1,"t":"event","frame":1,"h":1,"kind":"toString"}'],
    [
      'an overlong value',
      JSON.stringify({
        v: 1,
        t: 'event',
        frame: 1,
        h: 1,
        kind: 'input',
        value: 'x'.repeat(MAX_VALUE_LENGTH + 1),
      }),
    ],
  ])('rejects %s', (_name, raw) => {
    // The class matters, not just that something is thrown. For the text `null`, a missing null
    // check would make the read of `v` throw a TypeError, which fails this expectation.
    expect(() => parseShellMessage(raw)).toThrow(ProtocolError);
  });
});
