import { withTimeout, type Clock } from '../platform/clock';
import type { MethodChannel } from './channel';
import { DEVICE_IDENTITY, resultOr } from './hostSchema';

export const DEVICE_IDENTITY_CHANNEL = DEVICE_IDENTITY.name;
const GET_ANDROID_ID = DEVICE_IDENTITY.methods.getAndroidId;

/** How long the host may take to answer `getAndroidId`. */
export const ANDROID_ID_LIMIT_MS = 2000;

/** Where the device's Android identifier comes from. */
export interface AndroidIdSource {
  /** The identifier as the host gives it, or null when there is none. Never fails. */
  getAndroidId(): Promise<string | null>;
}

/** Client side of the device identity channel: a missing, slow or failing host reads as null. */
export class DeviceIdentityChannel implements AndroidIdSource {
  constructor(
    private readonly channel: MethodChannel,
    private readonly clock: Clock,
  ) {}

  async getAndroidId(): Promise<string | null> {
    try {
      const reply = await withTimeout(
        this.clock,
        this.channel.invoke(GET_ANDROID_ID.name),
        ANDROID_ID_LIMIT_MS,
        GET_ANDROID_ID.name,
      );
      return reply.kind === 'ok' ? resultOr(GET_ANDROID_ID, reply.value, null) : null;
    } catch {
      return null;
    }
  }
}
