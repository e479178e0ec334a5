// Plain JavaScript: it is loaded before any loader, into bundled and TypeScript parts alike.
// Loaded into every part the launcher starts (node --import): the launcher holds the
// other end of this process's stdin, so its end means the launcher is gone, even
// after a kill -9 that gave it no chance to stop us. Stop as on SIGTERM, and for
// good a little later, so no orphan keeps the demo's ports.
import process from 'node:process';
import { setTimeout } from 'node:timers';

const GRACE_MS = 1500;

process.stdin.on('data', () => undefined);
process.stdin.once('end', () => {
  setTimeout(() => process.exit(1), GRACE_MS).unref();
  process.kill(process.pid, 'SIGTERM');
});
process.stdin.once('error', () => undefined);
