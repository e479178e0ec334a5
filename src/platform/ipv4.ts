const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

/** Four decimal parts 0 to 255 (one leading zero allowed), after trimming. */
export function isIpv4(text: string): boolean {
  return IPV4.test(text.trim());
}
