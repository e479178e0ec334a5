import type { PathShape } from '../catalog/seedServers';

export type { PathShape };

const MAX_LATENCY_MS = 5_000;

export class ShapeError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ShapeError';
  }
}

/** Reads a partial shape from untrusted input and merges it over `base`. */
export function mergeShape(base: PathShape, patch: unknown): PathShape {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch))
    throw new ShapeError('invalid_shape');
  const p = patch as Record<string, unknown>;
  const read = (key: keyof PathShape, max: number): number => {
    const v = p[key];
    if (v === undefined) return base[key];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > max)
      throw new ShapeError(`invalid_${key}`);
    return v;
  };
  return {
    latencyMs: read('latencyMs', MAX_LATENCY_MS),
    jitterMs: read('jitterMs', MAX_LATENCY_MS),
    lossPercent: read('lossPercent', 100),
  };
}

/** A small seeded generator, so a run of answers can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Decides for each answer whether it is lost and how long it is held back.
 * Loss is spread evenly (error diffusion: 30 % drops exactly 3 of every 10), so a
 * probe series sees the configured loss; the delay is spread uniformly over
 * latency ± 1.5 × jitter, whose mean step between answers is the jitter.
 */
export class Shaper {
  private lossCarry = 0;

  constructor(
    private current: PathShape,
    private readonly random: () => number,
  ) {}

  get shape(): PathShape {
    return { ...this.current };
  }

  set(shape: PathShape): void {
    this.current = { ...shape };
    this.lossCarry = 0;
  }

  /** Milliseconds to hold the answer back, or null to drop it. */
  next(): number | null {
    this.lossCarry += this.current.lossPercent;
    if (this.lossCarry >= 100) {
      this.lossCarry -= 100;
      return null;
    }
    const { latencyMs, jitterMs } = this.current;
    const spread = (this.random() - 0.5) * 3 * jitterMs;
    return Math.max(0, Math.round(latencyMs + spread));
  }
}
