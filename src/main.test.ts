import { describe, expect, it } from 'vitest';
import { readEngineArgs } from './main';

describe('command line', () => {
  it.each<[string[], Record<string, string>, { uiPort: number; dataDir: string }]>([
    [[], { XDG_DATA_HOME: '/x/data' }, { uiPort: 0, dataDir: '/x/data/zefiron' }],
    [['--ui-port', '8123', '--data-dir', '/tmp/z'], {}, { uiPort: 8123, dataDir: '/tmp/z' }],
    [['--ui-port=0'], { XDG_DATA_HOME: '/d' }, { uiPort: 0, dataDir: '/d/zefiron' }],
  ])('%j', (argv, env, expected) => {
    expect(readEngineArgs(argv, env)).toEqual(expected);
  });

  it.each([
    [['--ui-port', 'abc']],
    [['--ui-port', '70000']],
    [['--ui-port', '-1']],
    [['--bogus']],
    [['extra']],
  ])('refuses %j', (argv) => {
    expect(() => readEngineArgs(argv, {})).toThrow();
  });
});
