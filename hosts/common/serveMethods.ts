import { methodsOf, type ArgsOf, type ChannelSchema, type ResultOf } from '../../src/host/hostSchema';
import type { ChannelMethod } from './hostChannel';

/** One handler per method of the channel's schema, taking its arguments and giving its answer. */
export type ChannelHandlers<Ms> = {
  readonly [K in keyof Ms]: (args: ArgsOf<Ms[K]>) => ResultOf<Ms[K]> | Promise<ResultOf<Ms[K]>>;
};

/**
 * A channel's methods from its schema: arguments are read by the schema (a wrong one
 * answers the schema's error) and answers written by it. A handler set that lacks a
 * method of the schema, or has one the schema does not name, is refused at once.
 */
export function serveMethods<Ms>(
  schema: ChannelSchema<Ms>,
  handlers: ChannelHandlers<Ms>,
): Map<string, ChannelMethod> {
  const methods = methodsOf(schema);
  const given = new Map(Object.entries(handlers as Record<string, unknown>));
  for (const name of given.keys()) {
    if (!methods.has(name)) throw new Error(`${schema.name}: ${name} is not a method of the schema`);
  }
  const served = new Map<string, ChannelMethod>();
  for (const [name, m] of methods) {
    const handle = given.get(name);
    if (typeof handle !== 'function') throw new Error(`${schema.name}: no handler for ${name}`);
    const run = handle as (args: unknown) => unknown;
    served.set(name, async (args) => m.result.encode(await run(m.args.decode(args, name))) ?? null);
  }
  return served;
}
