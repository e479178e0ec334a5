// `npm start`: plain JavaScript, so no loader or shell stands between npm and the
// launcher. Makes a fresh clone runnable, then runs the launcher from its bundle
// (built on the first start after the sources change).
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { builtBundles } from './launcher/digest.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** A command of each system package the demo and the tests use (the packages ensure-deps.sh installs). */
const SYSTEM_COMMANDS = ['chromium', 'wireguard-go', 'wg', 'ip'];

/** @param {string} name */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // next directory
    }
  }
  return false;
}

function depsReady() {
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  if (statSync(join(ROOT, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs) return false;
  return SYSTEM_COMMANDS.every(onPath);
}

// The full check (npm ci, Debian packages) only when the quick one finds something missing.
if (!depsReady()) {
  const deps = spawnSync('sh', [join(ROOT, 'scripts', 'ensure-deps.sh')], { stdio: 'inherit' });
  if (deps.status !== 0) process.exit(deps.status ?? 1);
}

const bundles = builtBundles(ROOT);
if (bundles !== null) {
  await import(pathToFileURL(join(bundles, 'launcher.mjs')).href);
} else {
  // No bundles for these sources yet: the launcher runs from its sources once and builds them.
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(join(ROOT, 'scripts', 'demo.ts')).href);
}
