// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCommand } from './commands';

// Puts back the spied window and navigator members and empties the body, so no field or focus
// carries over.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('commands from the engine', () => {
  it('opens an address in a new page without a way back to this one', () => {
    // With noopener a browser's window.open returns null as well, so the command has to work
    // without a window handle.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    runCommand({ v: 1, t: 'cmd', cmd: 'open', url: 'https://zefiron.test/' }, document);
    expect(open).toHaveBeenCalledWith('https://zefiron.test/', '_blank', 'noopener,noreferrer');
  });

  it('copies through the clipboard, and through a hidden field when the clipboard refuses', async () => {
    const writes: string[] = [];
    // The fake clipboard reads this object at each write, so one fake can accept the first text
    // and refuse the second.
    const refuse = { value: false };
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({
      writeText: (text: string) => {
        writes.push(text);
        return refuse.value ? Promise.reject(new Error('denied')) : Promise.resolve();
      },
    } as unknown as Clipboard);
    const copied: string[] = [];
    // Takes the field's value at the moment of the copy, because the textarea is removed straight
    // afterwards.
    document.execCommand = (command: string) => {
      const field = document.querySelector('textarea');
      if (command === 'copy' && field) copied.push(field.value);
      return true;
    };
    runCommand({ v: 1, t: 'cmd', cmd: 'copy', text: 'https://zefiron.test/r/ABC' }, document);
    refuse.value = true;
    runCommand({ v: 1, t: 'cmd', cmd: 'copy', text: 'second' }, document);
    // The fallback runs from the rejected promise, after runCommand has returned. One timer turn
    // lets it finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(writes).toEqual(['https://zefiron.test/r/ABC', 'second']);
    // Only the refused text goes through the field; the accepted one must not be copied twice.
    expect(copied).toEqual(['second']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('takes the keyboard away from the focused field', () => {
    document.body.innerHTML = '<input id="f">';
    const field = document.getElementById('f') as HTMLInputElement;
    field.focus();
    expect(document.activeElement).toBe(field);
    runCommand({ v: 1, t: 'cmd', cmd: 'blur' }, document);
    expect(document.activeElement).not.toBe(field);
  });
});
