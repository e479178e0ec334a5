import { promises as fs } from 'node:fs';
import { crc32 } from 'node:zlib';
import type { SqlValue } from 'sql.js';
import { isJsonObject } from '../platform/json';
import { checkRow, COLUMNS } from './bookRows';

/**
 * The book's journal: one line per change since the database file was last
 * written, each with its own checksum, appended and synced. A crash can cut only
 * the last line short; reading drops such a tail.
 */
export type JournalEntry =
  | { readonly op: 'add'; readonly row: SqlValue[] }
  | { readonly op: 'rate'; readonly id: number; readonly rating: number | null };

const BLOB_COLUMN = COLUMNS.findIndex(([, kind]) => kind === 'blob');

export function journalLine(entry: JournalEntry): string {
  const body =
    entry.op === 'add'
      ? JSON.stringify({
          op: 'add',
          row: entry.row.map((v) => (v instanceof Uint8Array ? Buffer.from(v).toString('base64') : v)),
        })
      : JSON.stringify(entry);
  return `${checksum(body)} ${body}\n`;
}

function checksum(body: string): string {
  return crc32(body).toString(16).padStart(8, '0');
}

export interface JournalRead {
  readonly entries: JournalEntry[];
  /** Complete lines that failed their checksum or shape: the file is damaged. */
  readonly damagedLines: number;
  /** A last line without its end: a write a crash cut short. */
  readonly tornTail: boolean;
}

export function readJournal(text: string): JournalRead {
  const entries: JournalEntry[] = [];
  let damagedLines = 0;
  const lines = text.split('\n');
  const tail = lines.pop() ?? '';
  for (const line of lines) {
    if (line === '') continue;
    const entry = readLine(line);
    if (entry) entries.push(entry);
    else damagedLines++;
  }
  return { entries, damagedLines, tornTail: tail !== '' };
}

function readLine(line: string): JournalEntry | null {
  const space = line.indexOf(' ');
  if (space !== 8) return null;
  const body = line.slice(9);
  if (checksum(body) !== line.slice(0, 8)) return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  try {
    if (value.op === 'add' && Array.isArray(value.row)) {
      const row = value.row.map((v, i) =>
        i === BLOB_COLUMN && typeof v === 'string' ? new Uint8Array(Buffer.from(v, 'base64')) : v,
      );
      return { op: 'add', row: checkRow(row) };
    }
  } catch {
    return null;
  }
  if (
    value.op === 'rate' &&
    Number.isSafeInteger(value.id) &&
    (value.rating === null ||
      (Number.isInteger(value.rating) && Number(value.rating) >= 1 && Number(value.rating) <= 5))
  ) {
    return { op: 'rate', id: value.id as number, rating: value.rating as number | null };
  }
  return null;
}

/** Appends one line and syncs it to disk before resolving. */
export async function appendJournal(file: string, line: string): Promise<void> {
  const handle = await fs.open(file, 'a', 0o600);
  try {
    await handle.writeFile(line);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
