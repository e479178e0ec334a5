// Child process of startPaint.bench.ts. "signin": signs the demo user in on the given
// data directory and exits. "start": starts the engine (a stored-session start when the
// directory holds a session, else the sign-in screen), prints the address to open as
// one JSON line, and on the line "done" from its parent prints the main-thread time
// spent making TLS contexts since the process began, then exits.
import tls from 'node:tls';
import { createInterface } from 'node:readline';

let tlsMs = 0;
let tlsCount = 0;
/** Those not made by the shared trust contexts: one per connection. */
let perConnectionMs = 0;
const createSecureContext = tls.createSecureContext;
tls.createSecureContext = (options) => {
  const from = performance.now();
  try {
    return createSecureContext(options);
  } finally {
    const took = performance.now() - from;
    tlsMs += took;
    tlsCount++;
    if (!/trustContext/.test(new Error().stack ?? '')) perConnectionMs += took;
  }
};

// Imported only now, so that every context the engine makes is counted.
const { startEngine } = await import('../../src/app/engine');

const [mode, dataDir, apiPort, caFile, hostSocket] = process.argv.slice(2);
const engine = await startEngine({
  dataDir: dataDir!,
  flavour: 'demo',
  apiPort: Number(apiPort),
  caFile: caFile!,
  hostSocket: hostSocket!,
  print: () => undefined,
  warn: () => undefined,
});
if (mode === 'signin') {
  await engine.client.apiClient.signIn('demo', 'zefiron-demo');
  await engine.close();
  process.exit(0);
}
process.stdout.write(`${JSON.stringify({ event: 'ready', address: engine.address })}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() !== 'done') continue;
  process.stdout.write(`${JSON.stringify({ event: 'tls', tlsMs, tlsCount, perConnectionMs })}\n`);
  break;
}
await engine.close();
process.exit(0);
