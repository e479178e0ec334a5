/*
 * Runs parseWgConfig over texts derived from one valid baseline, so that a case differs from a
 * working configuration in little more than the thing it checks. config() renders the baseline,
 * and its two parameters replace or drop baseline lines and append text at the end. Two tables
 * then feed the results to the parser: accepted texts with a check on the parsed object, and
 * refused texts with a pattern for the message. The last test pins the line number that errors
 * carry.
 */
import { describe, expect, it } from 'vitest';
import { parseWgConfig, WgConfigError } from './wgConfig';

const PRIV = 'YHf3JbiLlTDMjrVbbVjTc9xuRUg0sE8nN1Vhc1pFQGQ=';
/**
 * The stray-bits case reuses the first 42 characters, so changing this constant also changes that
 * case.
 */
const PUB = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';

/** The text the client builds, with a few lines replaced or added. */
function config(change: Record<string, string | null> = {}, extra = ''): string {
  // Order matters twice: the first four entries become the interface section, and the last test
  // counts on MTU being the fourth of them.
  const lines: [string, string][] = [
    ['PrivateKey', PRIV],
    ['Address', '10.8.0.2/32'],
    ['DNS', '1.1.1.1'],
    ['MTU', '1420'],
    ['PublicKey', PUB],
    ['Endpoint', '127.0.10.1:51820'],
    ['AllowedIPs', '0.0.0.0/0'],
    ['PersistentKeepalive', '25'],
  ];
  const render = (key: string, value: string) => {
    // null drops the whole line, while an empty string keeps the key with nothing after "=". The
    // two reach different errors: a null PrivateKey gives "no PrivateKey", an empty one gives
    // "PrivateKey is not a 32-byte Base64 key".
    const v = key in change ? change[key] : value;
    return v === null || v === undefined ? '' : `${key} = ${v}\n`;
  };
  // A new interface key in the list must move this split from 4, or the last interface line would
  // be rendered under [Peer] and refused there. Text passed as extra lands after the peer lines
  // and so belongs to [Peer].
  const [iface, peer] = [lines.slice(0, 4), lines.slice(4)];
  return (
    '[Interface]\n' +
    iface.map(([k, v]) => render(k, v)).join('') +
    '\n[Peer]\n' +
    peer.map(([k, v]) => render(k, v)).join('') +
    extra
  );
}

describe('WireGuard configuration text', () => {
  it('reads the text the client builds', () => {
    const c = parseWgConfig(config());
    // Encoding the bytes again and comparing with the input shows that decoding lost or altered
    // nothing.
    expect(Buffer.from(c.iface.privateKey).toString('base64')).toBe(PRIV);
    expect(c.iface.addresses).toEqual([{ address: '10.8.0.2', family: 4, prefix: 32 }]);
    expect(c.iface.dnsServers).toEqual(['1.1.1.1']);
    expect(c.iface.mtu).toBe(1420);
    expect(c.peers).toHaveLength(1);
    expect(c.peers[0]!.endpoint).toEqual({ host: '127.0.10.1', port: 51820 });
    expect(c.peers[0]!.allowedIps).toEqual([{ address: '0.0.0.0', family: 4, prefix: 0 }]);
    expect(c.peers[0]!.persistentKeepalive).toBe(25);
  });

  it.each([
    ['no DNS line', config({ DNS: null }), (c) => expect(c.iface.dnsServers).toEqual([])],
    [
      'several DNS servers and a search domain',
      config({ DNS: '1.1.1.1, 2606:4700::1111, corp.test' }),
      (c) => {
        // One DNS line feeds both lists: items that are IP addresses of either family become
        // servers, and the remaining name becomes a search domain.
        expect(c.iface.dnsServers).toEqual(['1.1.1.1', '2606:4700::1111']);
        expect(c.iface.dnsSearch).toEqual(['corp.test']);
      },
    ],
    [
      'a bracketed IPv6 endpoint',
      config({ Endpoint: '[::1]:2408' }),
      (c) => expect(c.peers[0]!.endpoint).toEqual({ host: '::1', port: 2408 }),
    ],
    [
      'a host name endpoint',
      config({ Endpoint: 'entry.zefiron.test:443' }),
      (c) => expect(c.peers[0]!.endpoint).toEqual({ host: 'entry.zefiron.test', port: 443 }),
    ],
    [
      'lower-case keys, comments, CRLF and an address without prefix',
      config({ Address: '10.8.0.2 # mine' }).replace('PrivateKey', 'privatekey').replace(/\n/g, '\r\n'),
      (c) => expect(c.iface.addresses[0]!.prefix).toBe(32),
    ],
    [
      'keepalive off and no endpoint',
      config({ PersistentKeepalive: 'off', Endpoint: null }),
      (c) => {
        // "off" gives the same 0 as a missing keepalive line, whereas a missing endpoint stays
        // distinguishable as null.
        expect(c.peers[0]!.persistentKeepalive).toBe(0);
        expect(c.peers[0]!.endpoint).toBeNull();
      },
    ],
    [
      'split AllowedIPs over two lines',
      config({ AllowedIPs: '10.66.1.1/32, fd00::/8' }, 'AllowedIPs = 127.0.30.1/32\n'),
      (c) =>
        expect(c.peers[0]!.allowedIps.map((a) => `${a.address}/${a.prefix}`)).toEqual([
          '10.66.1.1/32',
          'fd00::/8',
          '127.0.30.1/32',
        ]),
    ],
  ] satisfies [string, string, (c: ReturnType<typeof parseWgConfig>) => void][])(
    'accepts %s',
    (_name, text, check) => {
      check(parseWgConfig(text));
    },
  );

  // Near misses worth knowing: 33 bytes also encode to 44 characters but without the final "=",
  // port 70000 passes the five-digit pattern and fails on range, and "-1" fails as a non-number
  // before its range is looked at.
  it.each([
    ['an empty text', '', /no \[Interface\]/],
    ['a missing private key', config({ PrivateKey: null }), /no PrivateKey/],
    ['an empty private key', config({ PrivateKey: '' }), /PrivateKey is not/],
    ['a short key', config({ PrivateKey: PRIV.slice(4) }), /PrivateKey is not/],
    ['a key of 33 bytes', config({ PublicKey: Buffer.alloc(33, 1).toString('base64') }), /PublicKey is not/],
    [
      'a key with stray bits in its last character',
      config({ PublicKey: PUB.slice(0, 42) + 'h=' }),
      /PublicKey/,
    ],
    ['a missing public key', config({ PublicKey: null }), /no PublicKey/],
    ['a missing address', config({ Address: null }), /no Address/],
    ['an address that is a name', config({ Address: 'vpn.test/32' }), /not an IP address/],
    ['a prefix too long', config({ Address: '10.8.0.2/33' }), /outside 0\.\.32/],
    ['a negative prefix', config({ AllowedIPs: '0.0.0.0/-1' }), /not a whole number/],
    ['an empty list item', config({ AllowedIPs: '0.0.0.0/0,' }), /empty item/],
    ['an endpoint without port', config({ Endpoint: '127.0.10.1' }), /Endpoint/],
    ['an endpoint with port 0', config({ Endpoint: '127.0.10.1:0' }), /Endpoint/],
    ['an endpoint with port 70000', config({ Endpoint: '127.0.10.1:70000' }), /Endpoint/],
    ['an unbracketed IPv6 endpoint', config({ Endpoint: '::1:2408' }), /Endpoint/],
    ['an endpoint with a space in the host', config({ Endpoint: 'a b:1' }), /Endpoint/],
    ['an MTU below 576', config({ MTU: '100' }), /MTU/],
    ['an MTU that is not a number', config({ MTU: '1420.5' }), /MTU/],
    ['an unknown key', config({}, 'Keepalive = 25\n'), /unknown key "Keepalive"/],
    ['an unknown section', config() + '[Relay]\n', /unknown section/],
    ['a second interface', config() + '[Interface]\n', /second \[Interface\]/],
    ['a line that is not a setting', config({}, 'garbage\n'), /not "Key = Value"/],
    ['a setting before any section', 'MTU = 1420\n' + config(), /outside any section/],
    ['a single-valued key given twice', config({}, 'Endpoint = 127.0.0.1:1\n'), /given twice/],
    ['a bad DNS entry', config({ DNS: '1.1.1.1, -bad-' }), /DNS/],
  ])('refuses %s', (_name, text, message) => {
    // One toThrow call checks either the class or the message, so the text is parsed twice to
    // check both.
    expect(() => parseWgConfig(text)).toThrow(WgConfigError);
    expect(() => parseWgConfig(text)).toThrow(message);
  });

  it('names the offending line', () => {
    expect(() => parseWgConfig(config({ MTU: 'x' }))).toThrow(/^line 5: /);
  });
});
