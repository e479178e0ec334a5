import type { MethodChannel } from '../../../../../src/host/channel';
import type { HostConnection } from '../../../../../src/host/hostConnection';
import { HOST_CHANNELS, HOST_STREAMS, methodsOf, readResult } from '../../../../../src/host/hostSchema';

/** What a host says it serves: each channel with its method names (the control status's list). */
export interface ServedChannel {
  name: string;
  methods: readonly string[];
}

/** Where the channels a host serves differ from the schema: a method missing or one the schema lacks. */
export function schemaProblems(served: readonly ServedChannel[]): string[] {
  const problems: string[] = [];
  for (const schema of HOST_CHANNELS) {
    const channel = served.find((c) => c.name === schema.name);
    if (!channel) {
      problems.push(`${schema.name} is not served`);
      continue;
    }
    const expected = methodsOf(schema);
    for (const name of expected.keys()) {
      if (!channel.methods.includes(name)) problems.push(`${schema.name} lacks ${name}`);
    }
    for (const name of channel.methods) {
      if (!expected.has(name)) problems.push(`${schema.name} serves ${name}, which the schema does not name`);
    }
  }
  return problems;
}

/**
 * A connection whose every answer and event is read by the schema: one of another
 * shape, or from a method or stream the schema does not name, is written down in
 * `problems` (the call or event itself goes on unchanged).
 */
export function schemaCheckedConnection(
  conn: HostConnection,
  problems: string[] = [],
): {
  conn: HostConnection;
  problems: string[];
} {
  const channels = new Map<string, MethodChannel>();
  const checked: HostConnection = {
    channel(name) {
      let ch = channels.get(name);
      if (!ch) {
        const inner = conn.channel(name);
        const schema = HOST_CHANNELS.find((c) => c.name === name);
        const methods = schema ? methodsOf(schema) : undefined;
        ch = {
          name,
          invoke: async (method, args, options) => {
            const reply = await inner.invoke(method, args, options);
            if (reply.kind !== 'ok') return reply;
            const m = methods?.get(method);
            if (!m) problems.push(`${name} answered ${method}, which the schema does not name`);
            else {
              try {
                readResult(m, reply.value);
              } catch (err) {
                problems.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
              }
            }
            return reply;
          },
        };
        channels.set(name, ch);
      }
      return ch;
    },
    onCall: (channel, method, handler) => conn.onCall(channel, method, handler),
    events: (stream, listener) => {
      const schema = HOST_STREAMS.find((s) => s.name === stream);
      return conn.events(stream, (data) => {
        if (!schema) problems.push(`an event on ${stream}, which the schema does not name`);
        else {
          try {
            schema.decode(data);
          } catch (err) {
            problems.push(`${stream}: ${err instanceof Error ? err.message : String(err)}`);
          }
        }
        listener(data);
      });
    },
    get state() {
      return conn.state;
    },
    onStateChange: (listener) => conn.onStateChange(listener),
    close: () => conn.close(),
  };
  return { conn: checked, problems };
}
