// What the emulator's echo and probe responders answer: datagrams that start with one of these.
export const ECHO_PREFIX = Buffer.from('ZEFIRON-ECHO-', 'utf8');
export const PROBE_PREFIXES = [
  Buffer.from('MOSSLANTER-WG-TEST:', 'utf8'),
  Buffer.from('MOSSLANTER-LIVE:', 'utf8'),
];
/** Longer datagrams are no probe of ours and are not answered. */
export const MAX_PROBE_LENGTH = 256;
