/*
 * Writes small module trees to disk and checks which problems the import layout check reports for
 * them. A helper turns a map of paths and sources into a real directory, builds the import graph
 * from it and returns the list of problems, where an empty list means the tree passes. One layered
 * tree serves as the base of every case: it must pass alone, each row of the table adds files that
 * break one rule, and two further cases add files that look similar but are allowed. The directory
 * is removed after each case.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildGraph, checkLayout } from '../../scripts/checkImports';

/**
 * Holds the one tree of the running case. A case should build a single tree, because a second call
 * would replace the path and leave the first directory behind.
 */
let root: string | null = null;

// Runs after a failed case as well, so trees do not pile up in the temporary directory. The null
// check covers a case that ended before its directory was made.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

/** A throw-away tree of modules: path → source. */
function tree(files: Record<string, string>): string[] {
  // A new directory for every tree, so that files from one case cannot add arrows to another's
  // graph. The path is stored before anything is written, which lets the cleanup remove a
  // half-written tree.
  root = mkdtempSync(path.join(tmpdir(), 'layout-'));
  for (const [file, text] of Object.entries(files)) {
    // Several files may share a folder; the recursive option creates missing parents and accepts a
    // folder that is already there.
    mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return checkLayout(buildGraph(root));
}

/**
 * The base tree, with arrows pointing one way: platform is used by quality, quality by catalog,
 * both by tunnel, tunnel by app and app by main. Catalog reaches quality through a type import
 * only. It also holds a test that uses test support and a test that imports from another folder.
 * The table's rows lean on these files: `src/quality/live.ts` closes a loop between folders only
 * because `src/tunnel/session.ts` already imports `src/quality/probe.ts`. A change here can
 * therefore change what the rows report.
 */
const layered = {
  'src/platform/clock.ts': 'export const now = () => 0;\n',
  'src/quality/probe.ts': "import { now } from '../platform/clock';\nexport const probe = now;\n",
  'src/catalog/servers.ts': "import type { probe } from '../quality/probe';\nexport type P = typeof probe;\n",
  'src/tunnel/session.ts':
    "import { probe } from '../quality/probe';\nimport type { P } from '../catalog/servers';\nexport const s: P = probe;\n",
  'test/support/platform/fakeClock.ts':
    "import { now } from '../../../src/platform/clock';\nexport const fake = now;\n",
  'src/platform/clock.test.ts': "import { fake } from '../../test/support/platform/fakeClock';\nvoid fake;\n",
  'src/app/wiring.ts': "import { s } from '../tunnel/session';\nexport const wired = s;\n",
  'src/main.ts': "import { wired } from './app/wiring';\nvoid wired;\n",
  'src/tunnel/session.test.ts':
    "import { s } from './session';\nimport { probe } from '../quality/probe';\nvoid [s, probe];\n",
};

describe('import layout check', () => {
  // Guards the table below: if the base tree had a problem of its own, every row would report one
  // too many.
  it('passes a layered tree whose tests use test support and import upwards', () => {
    expect(tree(layered)).toEqual([]);
  });

  // Each row holds a name, the files to add and a pattern for the expected message. The circle
  // rows show what counts as an arrow: type imports, re-exports, dynamic imports and a path
  // written with `.js` for a `.ts` file. Folders can form a loop where files do not: live →
  // session → probe is no circle of files, yet quality and tunnel then import each other, and the
  // message names one arrow for each direction. In the rows that go through test support, the
  // message names the test and the support module that imports the host directly.
  it.each([
    [
      'a product module reaching test support',
      { 'emulator/main.ts': "import { fake } from '../test/support/platform/fakeClock';\nvoid fake;\n" },
      /product module emulator\/main\.ts imports test support test\/support\/platform\/fakeClock\.ts/,
    ],
    [
      'a product module importing a test file',
      { 'hosts/sim/main.ts': "import '../../src/platform/clock.test';\n" },
      /product module hosts\/sim\/main\.ts imports test support src\/platform\/clock\.test\.ts/,
    ],
    [
      'a circle made only of type imports',
      {
        'src/ui/a.ts': "import type { B } from './b';\nexport type A = B[];\n",
        'src/ui/b.ts': "import type { A } from './a.js';\nexport interface B { a: A }\n",
      },
      /import circle: src\/ui\/a\.ts ↔ src\/ui\/b\.ts/,
    ],
    [
      'a circle through three modules and a re-export',
      {
        'src/ui/a.ts': "export { b } from './b';\nexport const a = 1;\n",
        'src/ui/b.ts': "import { c } from './c';\nexport const b = c;\n",
        'src/ui/c.ts': "export const c = async () => (await import('./a')).a;\n",
      },
      /import circle: src\/ui\/a\.ts ↔ src\/ui\/b\.ts ↔ src\/ui\/c\.ts/,
    ],
    [
      'quality reaching back into tunnel',
      { 'src/quality/live.ts': "import { s } from '../tunnel/session';\nexport const live = s;\n" },
      /tunnel\/ and quality\/ import each other: src\/tunnel\/session\.ts → src\/quality\/probe\.ts; src\/quality\/live\.ts → src\/tunnel\/session\.ts/,
    ],
    [
      'catalog reaching back into tunnel',
      { 'src/catalog/pick.ts': "import type { s } from '../tunnel/session';\nexport type S = typeof s;\n" },
      /catalog\/ and tunnel\/ import each other/,
    ],
    [
      'the account folder reaching back into the screens',
      {
        'src/screens/home.ts': "import type { A } from '../account/page';\nexport type H = A;\n",
        'src/account/page.ts': "import { now } from '../platform/clock';\nexport type A = typeof now;\n",
        'src/account/hooks.ts': "import type { H } from '../screens/home';\nexport type K = H;\n",
      },
      /screens\/ and account\/ import each other/,
    ],
    [
      'a feature importing the process root',
      { 'src/tunnel/wired.ts': "import { wired } from '../app/wiring';\nexport const w = wired;\n" },
      /src\/tunnel\/wired\.ts imports the process root src\/app\/wiring\.ts/,
    ],
    [
      'host modules that import each other, types only',
      {
        'hosts/common/hostChannel.ts': "import type { Dns } from './dns/changer';\nexport type C = Dns;\n",
        'hosts/common/dns/changer.ts': "import type { C } from '../hostChannel';\nexport type Dns = C[];\n",
      },
      /import circle: hosts\/common\/dns\/changer\.ts ↔ hosts\/common\/hostChannel\.ts/,
    ],
    [
      'the Linux host reaching the simulated host',
      {
        'hosts/sim/simHost.ts': 'export const sim = 1;\n',
        'hosts/linux/linuxHost.ts': "import { sim } from '../sim/simHost';\nexport const host = sim;\n",
      },
      /hosts\/linux\/linuxHost\.ts imports hosts\/sim\/simHost\.ts/,
    ],
    [
      'a Linux host test reaching the simulated host',
      {
        'hosts/sim/tunnel/hello.ts': 'export const hello = 1;\n',
        'hosts/linux/tunnel.test.ts': "import { hello } from '../sim/tunnel/hello';\nvoid hello;\n",
      },
      /hosts\/linux\/tunnel\.test\.ts imports hosts\/sim\/tunnel\/hello\.ts/,
    ],
    [
      'the emulator reaching the simulated host',
      {
        'hosts/sim/update/packageFormat.ts': 'export const header = 1;\n',
        'emulator/update/publisher.ts':
          "import type { header } from '../../hosts/sim/update/packageFormat';\nexport type H = typeof header;\n",
      },
      /emulator\/update\/publisher\.ts imports hosts\/sim\/update\/packageFormat\.ts/,
    ],
    [
      'the emulator reaching the Linux host',
      {
        'hosts/linux/netns.ts': 'export const addNamespace = 1;\n',
        'emulator/vpn/entryPlane.ts':
          "import { addNamespace } from '../../hosts/linux/netns';\nexport const plane = addNamespace;\n",
      },
      /emulator\/vpn\/entryPlane\.ts imports hosts\/linux\/netns\.ts: the emulator speaks a host's formats through hosts\/common only/,
    ],
    [
      'an emulator test reaching the Linux host',
      {
        'hosts/linux/system.ts': 'export const run = 1;\n',
        'emulator/vpn/wgEntry.test.ts': "import { run } from '../../hosts/linux/system';\nvoid run;\n",
      },
      /emulator\/vpn\/wgEntry\.test\.ts imports hosts\/linux\/system\.ts/,
    ],
    [
      'an emulator test reaching the Linux host through test support',
      {
        'hosts/linux/names.ts': 'export const namesFor = 1;\n',
        'test/support/hosts/linux/testKit.ts':
          "import { namesFor } from '../../../../hosts/linux/names';\nexport const kit = namesFor;\n",
        'test/support/hosts/kits.ts': "export { kit } from './linux/testKit';\n",
        'emulator/vpn/wgEntry.test.ts': "import { kit } from '../../test/support/hosts/kits';\nvoid kit;\n",
      },
      /emulator\/vpn\/wgEntry\.test\.ts imports hosts\/linux\/names\.ts through test\/support\/hosts\/linux\/testKit\.ts/,
    ],
    [
      'a Linux host test reaching the simulated host through test support',
      {
        'hosts/sim/simHost.ts': 'export const sim = 1;\n',
        'test/support/hosts/rig.ts':
          "import { sim } from '../../../hosts/sim/simHost';\nexport const rig = sim;\n",
        'hosts/linux/contract/host.contract.test.ts':
          "import { rig } from '../../../test/support/hosts/rig';\nvoid rig;\n",
      },
      /hosts\/linux\/contract\/host\.contract\.test\.ts imports hosts\/sim\/simHost\.ts through test\/support\/hosts\/rig\.ts/,
    ],
    [
      'shared host code reaching the simulated host',
      {
        'hosts/sim/dns/dnsConfig.ts': 'export const port = 1;\n',
        'hosts/common/channel.ts': "import { port } from '../sim/dns/dnsConfig';\nexport const p = port;\n",
      },
      /hosts\/common\/channel\.ts imports hosts\/sim\/dns\/dnsConfig\.ts/,
    ],
    [
      'the engine reaching a host',
      {
        'hosts/common/stages.ts': 'export const stages = [];\n',
        'src/host/tunnel.ts':
          "import { stages } from '../../hosts/common/stages';\nexport const s = stages;\n",
      },
      /src\/host\/tunnel\.ts imports hosts\/common\/stages\.ts/,
    ],
  ])('flags %s', (_name, extra, problem) => {
    // The row's files are laid over the base tree; a path found in both would take the row's
    // source, though the present rows only add new paths.
    const problems = tree({ ...layered, ...extra });
    // Exactly one problem, so a breach may not be reported twice or blamed on a bystander. In the
    // row with `test/support/hosts/kits.ts`, the test reaches `hosts/linux/names.ts` through kits
    // and then testKit; only the test is reported, while testKit's own import of the host is not.
    expect(problems).toHaveLength(1);
    // The patterns are not anchored, so a row may check just the part that matters, such as the
    // two folder names without the arrows after them.
    expect(problems[0]).toMatch(problem);
  });

  // The allowed counterparts of the host rows, all in one tree, so a single empty list covers them
  // together. The emulator's test goes through test support but ends at `hosts/common/hello.ts`,
  // and the Linux host's test ends at its own host. `hosts/common/hello.test.ts` may import the
  // simulated host because it is a test; the table flags the same arrow from the product module
  // `hosts/common/channel.ts`.
  it('lets both hosts and the emulator use hosts/common and the simulated host be used by its own and shared tests', () => {
    const problems = tree({
      ...layered,
      'hosts/common/hello.ts': "import { now } from '../../src/platform/clock';\nexport const hello = now;\n",
      'hosts/sim/simHost.ts': "import { hello } from '../common/hello';\nexport const sim = hello;\n",
      'hosts/linux/linuxHost.ts': "import { hello } from '../common/hello';\nexport const host = hello;\n",
      'emulator/vpn/serverPlane.ts':
        "import { hello } from '../../hosts/common/hello';\nexport const plane = hello;\n",
      'hosts/common/hello.test.ts': "import { sim } from '../sim/simHost';\nvoid sim;\n",
      // Test support may use any host; only what a test under emulator/ reaches through it counts.
      'test/support/hosts/linux/testKit.ts':
        "import { host } from '../../../../hosts/linux/linuxHost';\nexport const kit = host;\n",
      'test/support/hosts/common/linuxNet.ts':
        "import { hello } from '../../../../hosts/common/hello';\nexport const available = hello;\n",
      'emulator/vpn/wgEntry.test.ts':
        "import { available } from '../../test/support/hosts/common/linuxNet';\nvoid available;\n",
      'hosts/linux/linuxHost.test.ts':
        "import { kit } from '../../test/support/hosts/linux/testKit';\nvoid kit;\n",
    });
    expect(problems).toEqual([]);
  });

  // Both shapes are flagged between product modules. Here the arrow from quality back to tunnel
  // starts in `probe.test.ts`, and the circle between `a.ts` and `b.ts` lies wholly in test
  // support, so neither counts.
  it('ignores circles and back arrows that only tests draw', () => {
    const problems = tree({
      ...layered,
      'src/quality/probe.test.ts': "import { s } from '../tunnel/session';\nvoid s;\n",
      'test/support/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'test/support/b.ts': "export { a as b } from './a';\n",
    });
    expect(problems).toEqual([]);
  });
});
