/*
 * Checks how command-line arguments become engine settings or a usage error. The parser is called
 * directly with a given environment and the working directory /cwd, so the results do not depend
 * on the machine and no engine is started.
 */
import { describe, expect, it } from 'vitest';
import { readEngineArgs, UsageError } from './main';

describe('command line', () => {
  // Each row holds the arguments, the environment and the settings. Relative paths resolve against
  // /cwd, so 'z' becomes '/cwd/z', and base URLs lose the spaces around them and gain a closing
  // slash.
  it.each<[string[], Record<string, string>, object]>([
    [
      ['--ca-file', 'ca.pem'],
      { XDG_DATA_HOME: '/x/data' },
      { flavour: 'demo', dataDir: '/x/data/zefiron', uiPort: 0, caFile: '/cwd/ca.pem' },
    ],
    [
      ['--ui-port', '8123', '--data-dir', 'z', '--api-port', '47443', '--ca-file=/c/ca.pem'],
      {},
      { flavour: 'demo', dataDir: '/cwd/z', uiPort: 8123, apiPort: 47443, caFile: '/c/ca.pem' },
    ],
    [
      ['--flavour', 'production', '--data-dir', '/d', '--host-socket', 'h.sock'],
      {},
      { flavour: 'production', dataDir: '/d', uiPort: 0, hostSocket: '/cwd/h.sock' },
    ],
    [
      [
        '--flavour=production',
        '--data-dir=/d',
        '--base-urls',
        'https://a.example/, https://b.example/x,https://c.example',
      ],
      {},
      {
        flavour: 'production',
        dataDir: '/d',
        uiPort: 0,
        baseUrls: ['https://a.example/', 'https://b.example/x/', 'https://c.example/'],
      },
    ],
  ])('%j', (argv, env, expected) => {
    expect(readEngineArgs(argv, env, '/cwd')).toEqual(expected);
  });

  // The second column is text the message must contain. '70000' passes the digit check and fails
  // on range, while a separate '-1' is already refused by `parseArgs`, which finds a value
  // starting with a dash ambiguous.
  it.each([
    [['--ca-file', 'c', '--ui-port', 'abc'], '--ui-port'],
    [['--ca-file', 'c', '--ui-port', '70000'], '--ui-port'],
    [['--ca-file', 'c', '--ui-port', '-1'], ''],
    [['--ca-file', 'c', '--api-port', '0'], '--api-port'],
    [['--ca-file', 'c', '--bogus'], 'bogus'],
    [['--ca-file', 'c', 'extra'], 'extra'],
    [['--flavour', 'staging'], 'demo or production'],
    [[], '--ca-file'],
    [['--ca-file', 'c', '--base-urls', 'https://a/,https://b/,https://c/'], 'production'],
    [['--flavour', 'production', '--ca-file', 'c'], 'demo'],
    [['--flavour', 'production', '--api-port', '1'], 'demo'],
    [['--flavour', 'production', '--base-urls', 'https://a/,https://b/'], 'expected 3'],
    [['--flavour', 'production', '--base-urls', 'http://a/,https://b/,https://c/'], 'https'],
    [['--ca-file', 'c', '--data-dir', ''], '--data-dir'],
  ])('refuses %j with a usage error', (argv, says) => {
    // Stays undefined when the arguments are accepted, which then fails the class check below.
    let thrown: unknown;
    try {
      readEngineArgs(argv, {}, '/cwd');
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(UsageError);
    expect((thrown as Error).message).toContain(says);
  });
});
