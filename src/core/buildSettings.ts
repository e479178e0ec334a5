/**
 * What is built into the client: the Service API base URLs, the service's web addresses and the version.
 * Two flavours: `demo` talks to the local emulator, `production` to the real service.
 */

export const CLIENT_VERSION = '2.0.1+81';
export const CLIENT_BUILD = 81;

export type BuildFlavour = 'demo' | 'production';

export type BaseUrls = readonly [loadBalancer: string, firstApiHost: string, secondApiHost: string];

export interface BuildSettings {
  readonly flavour: BuildFlavour;
  /** Entry 0 is the load balancer, 1 and 2 the direct API hosts; each https and ending in "/". */
  readonly baseUrls: BaseUrls;
  /** The service's web domain (the relay is used for it and its subdomains). */
  readonly webDomain: string;
  /** The service's website. */
  readonly siteUrl: string;
  readonly registrationUrl: string;
  readonly telegramUrl: string;
  readonly discordUrl: string;
  readonly version: string;
  readonly build: number;
  /** Extra CA to trust (PEM), besides the system's; null trusts the system's only. */
  readonly trustedCaPem: string | null;
  /** Fixed name → address map consulted before DNS; empty in production. */
  readonly hostMap: Readonly<Record<string, string>>;
  /** The service's own two DNS resolvers, offered as the "Zefiron DNS" preset inside the tunnel. */
  readonly serviceDnsResolvers: readonly [string, string];
}

export const DEMO_DEFAULT_PORT = 47443;

/** The emulator's listeners and names; the reserved `.test` names never reach DNS. */
export const DEMO_HOST_MAP: Readonly<Record<string, string>> = Object.freeze({
  'lb.zefiron.test': '127.0.0.11',
  'api1.zefiron.test': '127.0.0.12',
  'api2.zefiron.test': '127.0.0.13',
  'zefiron.test': '127.0.0.11',
});

export interface DemoOptions {
  /** The emulator's HTTPS port. */
  port?: number;
  /** The emulator's CA certificate (PEM), read from its data dir at run time. */
  caPem: string;
}

export function demoBuildSettings(options: DemoOptions): BuildSettings {
  const port = options.port ?? DEMO_DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new RangeError(`not a TCP port: ${port}`);
  }
  if (!options.caPem.includes('BEGIN CERTIFICATE')) {
    throw new Error('the demo CA is not a PEM certificate');
  }
  const site = `https://zefiron.test:${port}/`;
  return Object.freeze({
    flavour: 'demo',
    baseUrls: [
      `https://lb.zefiron.test:${port}/`,
      `https://api1.zefiron.test:${port}/`,
      `https://api2.zefiron.test:${port}/`,
    ],
    webDomain: 'zefiron.test',
    siteUrl: site,
    registrationUrl: registrationUrlFor(site),
    telegramUrl: `${site}telegram`,
    discordUrl: `${site}discord`,
    version: CLIENT_VERSION,
    build: CLIENT_BUILD,
    trustedCaPem: options.caPem,
    hostMap: DEMO_HOST_MAP,
    // Only ever written into the tunnel's configuration; the simulated tunnel carries no DNS.
    serviceDnsResolvers: ['10.66.66.1', '10.66.66.2'],
  } satisfies BuildSettings);
}

// Filled in by the service operator before a release build. Every value below is a placeholder.
const PRODUCTION_BASE_URLS: BaseUrls = [
  'https://lb.example.invalid/', // PLACEHOLDER: the load balancer
  'https://api1.example.invalid/', // PLACEHOLDER: the first direct API host
  'https://api2.example.invalid/', // PLACEHOLDER: the second direct API host
];
const PRODUCTION_WEB_DOMAIN = 'example.invalid'; // PLACEHOLDER: the service's web domain
const PRODUCTION_SITE = 'https://example.invalid/'; // PLACEHOLDER: the service's website
const PRODUCTION_TELEGRAM = 'https://t.me/example_invalid'; // PLACEHOLDER: the Telegram channel
const PRODUCTION_DISCORD = 'https://discord.gg/example-invalid'; // PLACEHOLDER: the Discord invitation
const PRODUCTION_DNS_RESOLVERS: readonly [string, string] = ['192.0.2.53', '198.51.100.53']; // PLACEHOLDER: the service's resolvers

export interface ProductionOverrides {
  /** The launcher may point the client at other API hosts. */
  baseUrls?: readonly string[];
}

export function productionBuildSettings(overrides: ProductionOverrides = {}): BuildSettings {
  const baseUrls = overrides.baseUrls ? checkBaseUrls(overrides.baseUrls) : PRODUCTION_BASE_URLS;
  return Object.freeze({
    flavour: 'production',
    baseUrls,
    webDomain: PRODUCTION_WEB_DOMAIN,
    siteUrl: PRODUCTION_SITE,
    registrationUrl: registrationUrlFor(PRODUCTION_SITE),
    telegramUrl: PRODUCTION_TELEGRAM,
    discordUrl: PRODUCTION_DISCORD,
    version: CLIENT_VERSION,
    build: CLIENT_BUILD,
    trustedCaPem: null,
    hostMap: Object.freeze({}),
    serviceDnsResolvers: PRODUCTION_DNS_RESOLVERS,
  } satisfies BuildSettings);
}

function registrationUrlFor(site: string): string {
  return `${site}?register=1`;
}

/** Three https URLs, each normalised to end in "/". */
export function checkBaseUrls(values: readonly string[]): BaseUrls {
  if (values.length !== 3) throw new Error(`expected 3 base URLs, got ${values.length}`);
  const checked = values.map((value) => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`not a URL: ${value}`);
    }
    if (url.protocol !== 'https:') throw new Error(`base URL must use https: ${value}`);
    if (url.search || url.hash) throw new Error(`base URL must not carry a query: ${value}`);
    const text = url.toString();
    return text.endsWith('/') ? text : `${text}/`;
  });
  return [checked[0]!, checked[1]!, checked[2]!];
}
