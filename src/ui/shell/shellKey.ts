/**
 * The shell's half of the secret: taken from the address's fragment once, kept in
 * this tab's sessionStorage (this origin only) and the fragment wiped from the
 * address bar and history, so a reload still works and a screenshot shows no key.
 */
const STORAGE_KEY = 'zf.key';
const KEY_PATTERN = /^[A-Za-z0-9_-]{32,}$/;

/** Reads the key from the fragment (storing it) or from sessionStorage; null when there is none. */
export function takeShellKey(): string | null {
  const fromAddress = new URLSearchParams(location.hash.slice(1)).get('k');
  if (fromAddress !== null && KEY_PATTERN.test(fromAddress)) {
    sessionStorage.setItem(STORAGE_KEY, fromAddress);
  }
  if (location.hash !== '') history.replaceState(history.state, '', location.pathname + location.search);
  const kept = sessionStorage.getItem(STORAGE_KEY);
  return kept !== null && KEY_PATTERN.test(kept) ? kept : null;
}

/** The subprotocols a WebSocket offers: ours, and the key beside it. */
export function shellProtocols(key: string): string[] {
  return ['zf.v1', `k.${key}`];
}

export type KeyCheck = 'accepted' | 'refused' | 'unreachable';

/** Asks the engine whether `key` is still its own (it changes when the engine restarts). */
export async function checkShellKey(key: string): Promise<KeyCheck> {
  try {
    const reply = await fetch('/session', { headers: { 'x-zf-key': key }, cache: 'no-store' });
    if (reply.ok) return 'accepted';
    return reply.status === 401 ? 'refused' : 'unreachable';
  } catch {
    return 'unreachable';
  }
}

export interface ShellKey {
  /** This tab's key; null when it has none. */
  readonly key: string | null;
  dispose(): void;
}

/**
 * Takes this tab's key and watches the address: a new address pasted into the tab
 * differs only in its fragment, so no page load follows by itself — it reloads.
 */
export function initShellKey(win: Window): ShellKey {
  const key = takeShellKey();
  const onHash = () => {
    if (takeShellKey() !== key) win.location.reload();
  };
  win.addEventListener('hashchange', onHash);
  return { key, dispose: () => win.removeEventListener('hashchange', onHash) };
}
