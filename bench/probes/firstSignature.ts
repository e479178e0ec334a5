// Child process of signing.bench.ts. "signin": signs the demo user in on the given data
// directory. "fresh": a stored-session start of the engine, timing the signing headers
// of its first signed requests, nothing in this process having signed before. Prints
// one JSON line.
import { startEngine } from '../../src/app/engine';
import { RequestSigner } from '../../src/core/requestSigner';

const [mode, dataDir, apiPort, caFile, hostSocket] = process.argv.slice(2);
const options = {
  dataDir: dataDir!,
  flavour: 'demo' as const,
  apiPort: Number(apiPort),
  caFile: caFile!,
  hostSocket: hostSocket!,
  print: () => undefined,
  warn: () => undefined,
};
const times: number[] = [];
if (mode === 'fresh') {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- rebound below with apply
  const original = RequestSigner.prototype.signedHeaders;
  RequestSigner.prototype.signedHeaders = async function (this: RequestSigner, ...args) {
    const started = performance.now();
    const headers = await original.apply(this, args);
    times.push(performance.now() - started);
    return headers;
  };
}
const engine = await startEngine(options);
if (mode === 'signin') await engine.client.apiClient.signIn('demo', 'zefiron-demo');
const end = Date.now() + 5000;
while (mode === 'fresh' && times.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
await engine.close();
process.stdout.write(`${JSON.stringify({ times })}\n`);
process.exit(0);
