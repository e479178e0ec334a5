/** The three service listeners, one per base URL, all on one port. */
export const LISTENER_ADDRESSES = ['127.0.0.11', '127.0.0.12', '127.0.0.13'] as const;

/** Demo host names of the listeners, in base-URL order (entry 0 is the load balancer). */
export const LISTENER_HOST_NAMES = ['lb.zefiron.test', 'api1.zefiron.test', 'api2.zefiron.test'] as const;

/** The service's web domain; served by the load balancer's address. */
export const WEB_DOMAIN = 'zefiron.test';

export const DEFAULT_SERVICE_PORT = 47443;
export const DEFAULT_CONTROL_PORT = 47444;
export const CONTROL_ADDRESS = '127.0.0.1';

/** Names and addresses the server certificate must cover. */
export const SERVER_CERT_DNS_NAMES: readonly string[] = [
  ...LISTENER_HOST_NAMES,
  WEB_DOMAIN,
  `*.${WEB_DOMAIN}`,
];
export const SERVER_CERT_IPS: readonly string[] = ['127.0.0.1', ...LISTENER_ADDRESSES];

export function baseUrls(port: number): string[] {
  return LISTENER_HOST_NAMES.map((name) => `https://${name}:${port}/`);
}
