import type { JsonValue } from '../../src/platform/json';

/** What a knob makes a method answer instead of its own result. */
export type KnobOutcome =
  | { kind: 'error'; code: string; message: string }
  | { kind: 'noHandler' }
  | { kind: 'value'; value: JsonValue };

export interface Knob {
  /** Wait this long before answering (the method's own answer or the outcome). */
  delayMs?: number;
  outcome?: KnobOutcome;
}

export interface KnobEntry extends Knob {
  channel: string;
  /** A method name, or "*" for every method of the channel. */
  method: string;
}

export const ANY_METHOD = '*';

/** Test knobs per (channel, method); a method's own knob wins over its channel's "*" knob, field by field. */
export class Knobs {
  private readonly entries = new Map<string, KnobEntry>();

  update(channel: string, method: string, change: Knob): void {
    const key = keyOf(channel, method);
    const current = this.entries.get(key) ?? { channel, method };
    this.entries.set(key, { ...current, ...change });
  }

  reset(channel?: string, method?: string): void {
    for (const [key, entry] of this.entries) {
      if (channel !== undefined && entry.channel !== channel) continue;
      if (method !== undefined && entry.method !== method) continue;
      this.entries.delete(key);
    }
  }

  lookup(channel: string, method: string): Knob {
    const own = this.entries.get(keyOf(channel, method));
    const wide = this.entries.get(keyOf(channel, ANY_METHOD));
    return { delayMs: own?.delayMs ?? wide?.delayMs, outcome: own?.outcome ?? wide?.outcome };
  }

  list(): KnobEntry[] {
    return [...this.entries.values()].map((e) => ({ ...e }));
  }
}

const keyOf = (channel: string, method: string) => `${channel}\u0000${method}`;
