// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initShellKey, takeShellKey } from './shellKey';

/**
 * Covers how a key travels from the address fragment into sessionStorage, and when a hash change
 * reloads the page. The tests share one storage and one location, so both are reset before each; a
 * key kept by one test would otherwise turn up in the next.
 */
const KEY = 'A'.repeat(40);
const OTHER = 'B'.repeat(40);

beforeEach(() => {
  sessionStorage.clear();
  history.replaceState(null, '', '/');
});
afterEach(() => vi.restoreAllMocks());

describe("the shell's key", () => {
  it('is taken from the address once, kept for this tab, and wiped from the address', () => {
    history.replaceState(null, '', `/#k=${KEY}`);
    expect(takeShellKey()).toBe(KEY);
    expect(location.hash).toBe('');
    // A reload finds it in this tab's storage.
    expect(takeShellKey()).toBe(KEY);
  });

  // The last case decodes to 31 letters and a slash: 32 characters, long enough, but the slash is
  // not allowed.
  it.each([
    ['no key at all', ''],
    ['a key too short', '#k=abc'],
    ['a key with other characters', `#k=${'a'.repeat(31)}%2F`],
  ])('is absent with %s', (_name, hash) => {
    history.replaceState(null, '', `/${hash}`);
    expect(takeShellKey()).toBeNull();
  });

  it('reloads the page when a new address brings another key, and only then', () => {
    history.replaceState(null, '', `/#k=${KEY}`);
    const reload = vi.fn();
    const win = {
      location: { reload },
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
    } as unknown as Window;
    const shellKey = initShellKey(win);
    expect(shellKey.key).toBe(KEY);
    // initShellKey wiped the fragment, so it is put back; replaceState fires no hashchange, hence
    // the dispatch by hand.
    history.replaceState(null, '', `/#k=${KEY}`);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(reload).not.toHaveBeenCalled();
    history.replaceState(null, '', `/#k=${OTHER}`);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(reload).toHaveBeenCalledTimes(1);
    shellKey.dispose();
  });
});
