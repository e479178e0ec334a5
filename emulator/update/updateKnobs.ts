import { isJsonObject, type JsonValue } from '../../src/platform/json';

/** What the update query offers and how the package download behaves. */
export interface UpdateKnobs {
  /** "disabled": an update exists but the service has updates turned off. */
  offer: 'none' | 'optional' | 'mandatory' | 'disabled';
  versionName: string;
  build: number;
  releaseNotes: string;
  /** "bad": another file's hash; "short": 63 digits; "dashed": lower case with dashes. */
  hash: 'good' | 'bad' | 'short' | 'dashed';
  /** "http": the package address is plain http; "none": no address. */
  address: 'https' | 'http' | 'none';
  /** "other": the package is signed by a key the installed client does not know. */
  signer: 'demo' | 'other';
  sizeBytes: number;
  /** false: the body is sent chunked, without a length. */
  lengthKnown: boolean;
  /** 0: as fast as the connection goes. */
  bytesPerSecond: number;
  /** "stall": the body stops halfway and the connection stays open; "cut": it is closed halfway. */
  fault: 'none' | 'stall' | 'cut';
}

export const DEFAULT_UPDATE_KNOBS: Readonly<UpdateKnobs> = Object.freeze({
  offer: 'none',
  versionName: '2.1.0',
  build: 82,
  releaseNotes: 'پایداری بهتر اتصال در شبکه‌های موبایل و سرورهای تازه برای بازی‌های آنلاین.',
  hash: 'good',
  address: 'https',
  signer: 'demo',
  sizeBytes: 4 * 1024 * 1024,
  lengthKnown: true,
  bytesPerSecond: 2 * 1024 * 1024,
  fault: 'none',
});

const CHOICES = {
  offer: ['none', 'optional', 'mandatory', 'disabled'],
  hash: ['good', 'bad', 'short', 'dashed'],
  address: ['https', 'http', 'none'],
  signer: ['demo', 'other'],
  fault: ['none', 'stall', 'cut'],
} as const;

/** Largest package the emulator will build. */
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;

/** The knobs with a control request's changes applied; throws a readable Error for a bad value. */
export function applyUpdateKnobs(current: UpdateKnobs, change: JsonValue | undefined): UpdateKnobs {
  if (!isJsonObject(change)) throw new Error('expected a JSON object of update knobs');
  const next: UpdateKnobs = { ...current };
  for (const [key, value] of Object.entries(change)) {
    switch (key) {
      case 'offer':
      case 'hash':
      case 'address':
      case 'signer':
      case 'fault': {
        const allowed: readonly string[] = CHOICES[key];
        if (typeof value !== 'string' || !allowed.includes(value)) {
          throw new Error(`${key} must be one of ${allowed.join(', ')}`);
        }
        (next as unknown as Record<string, string>)[key] = value;
        break;
      }
      case 'versionName':
      case 'releaseNotes':
        if (typeof value !== 'string' || value.length > 2000) throw new Error(`${key} must be a text`);
        next[key] = value;
        break;
      case 'build':
        if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
          throw new Error('build must be a whole number');
        }
        next.build = value;
        break;
      case 'sizeBytes':
        if (
          typeof value !== 'number' ||
          !Number.isSafeInteger(value) ||
          value < 0 ||
          value > MAX_PACKAGE_BYTES
        ) {
          throw new Error(`sizeBytes must be 0 to ${MAX_PACKAGE_BYTES}`);
        }
        next.sizeBytes = value;
        break;
      case 'bytesPerSecond':
        if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
          throw new Error('bytesPerSecond must be 0 or more');
        }
        next.bytesPerSecond = value;
        break;
      case 'lengthKnown':
        if (typeof value !== 'boolean') throw new Error('lengthKnown must be true or false');
        next.lengthKnown = value;
        break;
      default:
        throw new Error(`unknown update knob ${key}`);
    }
  }
  return next;
}
