/*
 * Answers with a device id hashed from the machine id file, so it stays the same between runs as
 * long as that file does.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { DEVICE_IDENTITY } from '../../../src/host/hostSchema';
import { serveMethods } from '../serveMethods';
import type { ChannelFactory } from '../hostChannel';

export const DEFAULT_MACHINE_ID_PATH = '/etc/machine-id';

/** A stable 16-hex-digit id for this machine, the way an Android id looks. */
export async function simulatedAndroidId(machineIdPath = DEFAULT_MACHINE_ID_PATH): Promise<string> {
  // A file that cannot be read, or holds only whitespace, leads to the host name being hashed
  // instead.
  const machineId = await readFile(machineIdPath, 'utf8').then(
    (text) => text.trim(),
    () => '',
  );
  const source = machineId || hostname();
  return createHash('sha256').update(source, 'utf8').digest('hex').slice(0, 16);
}

export const deviceIdentityChannel: ChannelFactory = (ctx) => {
  let cached: Promise<string> | null = null;
  return {
    name: DEVICE_IDENTITY.name,
    methods: serveMethods(DEVICE_IDENTITY, {
      // The promise itself is cached, so calls that overlap share one file read.
      getAndroidId: () => (cached ??= simulatedAndroidId(ctx.config.machineIdPath)),
    }),
  };
};
