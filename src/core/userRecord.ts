import { isJsonObject } from '../platform/json';

/** The signed-in user as the Service API describes it. */
export interface UserRecord {
  readonly id: string;
  readonly email: string;
  readonly username: string;
}

export const EMPTY_USER: UserRecord = { id: '', email: '', username: '' };

/** Text form of any JSON value; absent and null read as "". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

/** Reads a user object leniently; anything that is not an object gives an all-empty record. */
export function readUserRecord(value: unknown): UserRecord {
  if (!isJsonObject(value)) return EMPTY_USER;
  return { id: textOf(value.id), email: textOf(value.email), username: textOf(value.username) };
}

/** The stored JSON text of a user, keys in a fixed order. */
export function userRecordJson(user: UserRecord): string {
  return JSON.stringify({ id: user.id, email: user.email, username: user.username });
}
