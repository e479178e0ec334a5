/** The most samples kept: two days of one probe every two seconds. */
export const MAX_PROBE_SAMPLES = 86_400;

/**
 * The probes the host measured during a session, read by the client at the end:
 * one "epochMs,rttMs" line per probe, a negative round-trip time for a lost one.
 */
export class ProbeBuffer {
  private samples: string[] = [];

  constructor(private readonly max = MAX_PROBE_SAMPLES) {}

  add(atMs: number, rttMs: number | null): void {
    this.samples.push(`${Math.floor(atMs)},${rttMs === null ? -1 : Math.max(1, Math.round(rttMs))}`);
    if (this.samples.length > this.max) this.samples.splice(0, this.samples.length - this.max);
  }

  get size(): number {
    return this.samples.length;
  }

  text(): string {
    return this.samples.join('\n');
  }

  clear(): void {
    this.samples = [];
  }
}
