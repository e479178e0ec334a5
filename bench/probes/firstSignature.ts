// Child process of signing.bench.ts. "signin": signs the demo user in on the given data
// directory. "fresh": a stored-session start of the engine, timing its first signed
// requests, nothing in this process having signed before: per request the signing work
// on this thread (handing the text to the signing worker) and the time until its headers
// were ready. "worker": the time this thread spends starting a signing worker. Prints one
// JSON line.
import { startEngine } from '../../src/app/engine';
import { RequestSigner } from '../../src/core/requestSigner';
import { CryptoWorker } from '../../src/core/cryptoWorker';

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
if (mode === 'worker') {
  const started = performance.now();
  const worker = new CryptoWorker();
  const start = performance.now() - started;
  await worker.close();
  process.stdout.write(`${JSON.stringify({ start })}\n`);
  process.exit(0);
}
const times: number[] = [];
const work: number[] = [];
let signer: RequestSigner | null = null;
if (mode === 'fresh') {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- rebound below with apply
  const original = RequestSigner.prototype.signedHeaders;
  RequestSigner.prototype.signedHeaders = async function (this: RequestSigner, ...args) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the steady-state requests below use the engine's signer
    signer = this;
    const started = performance.now();
    const headers = await original.apply(this, args);
    times.push(performance.now() - started);
    return headers;
  };
  // eslint-disable-next-line @typescript-eslint/unbound-method -- rebound below with apply
  const sign = CryptoWorker.prototype.sign;
  CryptoWorker.prototype.sign = function (this: CryptoWorker, ...args) {
    const started = performance.now();
    const signature = sign.apply(this, args);
    work.push(performance.now() - started);
    return signature;
  };
}
const engine = await startEngine(options);
if (mode === 'signin') await engine.client.apiClient.signIn('demo', 'zefiron-demo');
const end = Date.now() + 5000;
while (mode === 'fresh' && times.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
// The steady state: requests signed one by one once the start-up burst is over.
const burst = times.length;
const later = signer as RequestSigner | null;
if (later !== null)
  for (let i = 0; i < 10; i++) await later.signedHeaders('GET', `/api/mobile/steady/${i}`, '');
await engine.close();
process.stdout.write(`${JSON.stringify({ times, work, burst })}\n`);
process.exit(0);
