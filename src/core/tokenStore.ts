import type { SecureStore, SecureStoreOptions } from '../platform/stores';
import type { Disposable } from '../platform/disposable';
import { isJsonObject } from '../platform/json';
import { readUserRecord, userRecordJson, type UserRecord } from './userRecord';

export { readUserRecord, type UserRecord } from './userRecord';

export const ACCESS_TOKEN_KEY = 'zefiron_access_token';
export const REFRESH_TOKEN_KEY = 'zefiron_refresh_token';
export const USER_KEY = 'zefiron_user';

/**
 * Access token, refresh token and the signed-in user, in memory and in the
 * SecureStore. A session exists while a refresh token is held.
 */
export class TokenStore {
  private access: string | null = null;
  private refresh: string | null = null;
  private currentUser: UserRecord | null = null;
  private readonly accessListeners = new Set<(token: string | null) => void>();

  constructor(
    private readonly store: SecureStore,
    private readonly options: SecureStoreOptions,
  ) {}

  /** Called with the new access token whenever it changes (null once signed out). */
  onAccessToken(listener: (token: string | null) => void): Disposable {
    const entry = (token: string | null) => listener(token);
    this.accessListeners.add(entry);
    return { dispose: () => this.accessListeners.delete(entry) };
  }

  private setAccess(token: string | null): void {
    const changed = token !== this.access;
    this.access = token;
    if (!changed) return;
    for (const listener of [...this.accessListeners]) {
      try {
        listener(token);
      } catch {
        // A failing listener must not fail the save.
      }
    }
  }

  get accessToken(): string | null {
    return this.access;
  }

  get refreshToken(): string | null {
    return this.refresh;
  }

  get user(): UserRecord | null {
    return this.currentUser;
  }

  /**
   * Reads the three keys and answers whether a refresh token is present. Each key
   * is read on its own: a value that cannot be read (for instance one the store
   * cannot decrypt) or a user text that is not a JSON object reads as none, and the
   * rest is kept. Nothing is deleted here; the next save overwrites what is broken.
   */
  async load(): Promise<boolean> {
    const [access, refresh, userText] = await Promise.all([
      this.readOrNull(ACCESS_TOKEN_KEY),
      this.readOrNull(REFRESH_TOKEN_KEY),
      this.readOrNull(USER_KEY),
    ]);
    this.access = access;
    this.refresh = refresh;
    this.currentUser = userText === null ? null : decodeUser(userText);
    return this.refresh !== null;
  }

  async saveSession(accessToken: string, refreshToken: string, user: UserRecord): Promise<void> {
    this.setAccess(accessToken);
    this.refresh = refreshToken;
    this.currentUser = user;
    await this.store.write(ACCESS_TOKEN_KEY, accessToken, this.options);
    await this.store.write(REFRESH_TOKEN_KEY, refreshToken, this.options);
    await this.store.write(USER_KEY, userRecordJson(user), this.options);
  }

  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    this.setAccess(accessToken);
    this.refresh = refreshToken;
    await this.store.write(ACCESS_TOKEN_KEY, accessToken, this.options);
    await this.store.write(REFRESH_TOKEN_KEY, refreshToken, this.options);
  }

  /**
   * Forgets the session. Every key gets its delete even when an earlier one fails,
   * so a signed-out user is not signed back in by a leftover refresh token after a
   * restart; the first failure is then reported.
   */
  async clear(): Promise<void> {
    this.setAccess(null);
    this.refresh = null;
    this.currentUser = null;
    let failure: Error | null = null;
    for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, USER_KEY]) {
      try {
        await this.store.delete(key, this.options);
      } catch (err) {
        failure ??= err instanceof Error ? err : new Error(`could not delete ${key}`);
      }
    }
    if (failure !== null) throw failure;
  }

  private async readOrNull(key: string): Promise<string | null> {
    try {
      return await this.store.read(key, this.options);
    } catch {
      return null;
    }
  }
}

function decodeUser(text: string): UserRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? readUserRecord(value) : null;
}
