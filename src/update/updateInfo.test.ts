/*
 * Feeds hand-written answers to readUpdateInfo and checks how leniently it reads them and where
 * that leniency ends. The first table pairs an input object with the fields that matter for its
 * case, and fields left out of the expectation are not compared. The second table covers the two
 * build numbers, where a value of the wrong type rejects the whole answer instead of falling back
 * to a default.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import type { JsonObject } from '../platform/json';
import { readUpdateInfo } from './updateInfo';

/**
 * 'ab' repeated 32 times gives the 64 hex digits of a SHA-256. The dashed case cuts it into eight
 * groups of 8 joined by 7 dashes, which the reader must strip again.
 */
const HASH = 'ab'.repeat(32);

describe('reading the update answer', () => {
  it.each<[string, JsonObject, Partial<ReturnType<typeof readUpdateInfo>>]>([
    [
      'defaults of an empty answer',
      {},
      {
        enabled: true,
        updateAvailable: false,
        mandatory: false,
        latestVersion: '',
        latestBuild: 0,
        minimumBuild: null,
        downloadUrl: '',
        releaseNotes: '',
        sha256: '',
      },
    ],
    ['only an explicit false turns updates off', { enabled: false }, { enabled: false }],
    ['a text "false" is not false', { enabled: 'false' }, { enabled: true }],
    [
      'only an explicit true is available',
      { updateAvailable: 'true', mandatory: 1 },
      { updateAvailable: false, mandatory: false },
    ],
    [
      'texts are trimmed; other kinds take their text form',
      { latestVersion: ' 2.1.0 ', releaseNotes: 7 },
      { latestVersion: '2.1.0', releaseNotes: '7' },
    ],
    [
      'the build is truncated to its integer part',
      { latestBuild: 82.9, minimumBuild: 80 },
      { latestBuild: 82, minimumBuild: 80 },
    ],
    ['null counts as absent', { latestBuild: null, downloadUrl: null }, { latestBuild: 0, downloadUrl: '' }],
    [
      'a lower-case hash with dashes becomes 64 upper-case digits',
      { sha256: ` ${HASH.match(/.{8}/g)!.join('-')} ` },
      { sha256: HASH.toUpperCase() },
    ],
  ])('%s', (_name, data, expected) => {
    expect(readUpdateInfo(data)).toMatchObject(expected);
  });

  it.each([
    ['latestBuild', '82'],
    ['minimumBuild', true],
    ['latestBuild', [82]],
  ])('a %s of the wrong kind fails the whole check', (key, value) => {
    // Stays undefined when nothing is thrown, so the instance check below also fails if the bad
    // value is accepted.
    let caught: unknown;
    try {
      readUpdateInfo({ updateAvailable: true, [key]: value });
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(ApiError);
    expect((caught as ApiError).code).toBe('invalid_response');
  });
});
