/*
 * Keeps an in-memory list of notices, starting from three demo ones dated relative to the clock.
 * Publishing checks the input, then puts the notice in front and trims the tail. The list and the
 * id counter are saved and loaded together, so numbering goes on after a restart.
 */
import { isJsonObject, type JsonObject } from '../../src/platform/json';

const HOUR_MS = 3_600_000;
const MAX_NOTICES = 100;
const TITLE_MAX = 200;
const BODY_MAX = 2000;

export class NoticeError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'NoticeError';
  }
}

/** The service's published notices, newest first; the data is plain. */
export class NoticeBook {
  notices: JsonObject[] = [];
  private nextId = 1;

  constructor(private readonly now: () => number) {
    this.reset();
  }

  /** What a restart keeps: the notices and the next published id. */
  snapshot(): JsonObject {
    // Holds the live array, not a copy, so a notice published before this is saved still gets in.
    return { notices: this.notices, nextId: this.nextId };
  }

  load(data: unknown): void {
    if (!isJsonObject(data) || !Array.isArray(data.notices)) return;
    // Entries that aren't objects are dropped. A bad nextId below leaves the current counter in
    // place.
    this.notices = data.notices.filter(isJsonObject);
    if (typeof data.nextId === 'number' && Number.isSafeInteger(data.nextId) && data.nextId > 0) {
      this.nextId = data.nextId;
    }
  }

  /** The demo's notices: one with a numeric id, one with a time that carries no zone. */
  reset(): void {
    const now = this.now();
    // Cuts the milliseconds and the "Z": "2026-01-02T00:00:00.000Z" becomes "2026-01-02T00:00:00".
    const unzoned = new Date(now - 26 * HOUR_MS).toISOString().slice(0, 19);
    this.nextId = 1;
    this.notices = [
      {
        id: 'srv-de-2',
        title: 'سرورهای جدید آلمان',
        body: 'دو سرور تازه در فرانکفورت اضافه شد؛ برای بازی‌های اروپایی پینگ کمتری می‌گیری.',
        publishedAt: new Date(now - 2 * HOUR_MS).toISOString(),
      },
      {
        id: 17,
        title: 'به‌روزرسانی برنامه',
        body: 'نسخه تازه پایداری اتصال TCP رو بهتر کرده.',
        publishedAt: unzoned,
      },
      {
        id: 'welcome',
        title: 'به زفیرون خوش اومدی',
        body: 'برای شروع یک بازی انتخاب کن و به بهترین سرور وصل شو.',
        publishedAt: new Date(now - 72 * HOUR_MS).toISOString(),
      },
    ];
  }

  /** Publishes a notice at the service's time; checks the whole body first. */
  publish(body: unknown): JsonObject {
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new NoticeError('invalid_notice');
    const b = body as Record<string, unknown>;
    const title = b.title;
    // A missing or null text becomes an empty one; other non-strings are refused below.
    const text = b.body ?? '';
    // The title is trimmed only for the blank check; its length counts, and it is stored, as sent.
    if (typeof title !== 'string' || title.trim() === '' || title.length > TITLE_MAX)
      throw new NoticeError('invalid_title');
    if (typeof text !== 'string' || text.length > BODY_MAX) throw new NoticeError('invalid_body');
    const notice: JsonObject = {
      id: `pub-${this.nextId++}`,
      title,
      body: text,
      publishedAt: new Date(this.now()).toISOString(),
    };
    this.notices.unshift(notice);
    // Math.min keeps a shorter list from being stretched with empty slots. At 101 notices the
    // oldest goes.
    this.notices.length = Math.min(this.notices.length, MAX_NOTICES);
    return notice;
  }

  /**
   * The counter is left alone, so ids aren't reused after a clear; reset starts it at 1 again.
   */
  clear(): void {
    this.notices = [];
  }
}
