import { request, type RequestOptions } from 'node:https';
import type { SecureContext } from 'node:tls';
import type { BuildSettings } from '../core/buildSettings';
import type { Clock } from '../platform/clock';
import { staticHostsConnectLookup } from '../platform/lookup';
import type { TrustContext } from '../platform/trustContext';
import type { NetworkImageFetcher } from '../screens/homeImages';

const IMAGE_LIMIT_MS = 10_000;
const IMAGE_MAX_BYTES = 2 * 1024 * 1024;

/**
 * Fetches catalog images the service publishes by address, trusting what the
 * build trusts (the demo's CA and host names). Anything that is not a small
 * image over https answers null and the placeholder shows. `trust` is the
 * Service API client's trust set, shared with it.
 */
export function networkImageFetcher(
  build: Pick<BuildSettings, 'hostMap'>,
  clock: Clock,
  trust: TrustContext,
): NetworkImageFetcher {
  const lookup = staticHostsConnectLookup(build.hostMap);
  // One context for every image request (passed on to TLS).
  const imageRequestOptions: RequestOptions & { secureContext: SecureContext } = {
    method: 'GET',
    lookup,
    secureContext: trust.secureContext(),
    timeout: IMAGE_LIMIT_MS,
    agent: false,
  };
  return (url) =>
    new Promise((resolve) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        resolve(null);
        return;
      }
      if (target.protocol !== 'https:') {
        resolve(null);
        return;
      }
      const req = request(target, imageRequestOptions, (res) => {
        const type = String(res.headers['content-type'] ?? '')
          .split(';')[0]!
          .trim()
          .toLowerCase();
        if (res.statusCode !== 200 || !type.startsWith('image/')) {
          res.resume();
          resolve(null);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > IMAGE_MAX_BYTES) {
            req.destroy();
            resolve(null);
          } else chunks.push(chunk);
        });
        res.on('end', () => resolve({ contentType: type, body: new Uint8Array(Buffer.concat(chunks)) }));
        res.on('error', () => resolve(null));
      });
      // The whole fetch, not only each silence, is held to the limit.
      const timer = clock.timeout(IMAGE_LIMIT_MS, () => req.destroy());
      req.on('close', () => timer.dispose());
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(null));
      req.end();
    });
}
