const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

/** Four decimal parts 0 to 255 (one leading zero allowed), after trimming. */
export function isIpv4(text: string): boolean {
  return IPV4.test(text.trim());
}

/**
 * The plain dotted form of an address `isIpv4` accepts ("01.1.1.1" → "1.1.1.1"):
 * what peers that read a leading zero as octal or refuse it get. Other text is
 * given back trimmed.
 */
export function plainIpv4(text: string): string {
  const value = text.trim();
  if (!isIpv4(value)) return value;
  return value
    .split('.')
    .map((part) => String(Number(part)))
    .join('.');
}

/** Every IPv4 address of a comma-separated list in its plain form; the rest as it was. */
export function plainIpv4List(text: string): string {
  return text
    .split(',')
    .map((part) => {
      const value = part.trim();
      return isIpv4(value) ? part.replace(value, plainIpv4(value)) : part;
    })
    .join(',');
}
