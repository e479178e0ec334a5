import { randomUuidV4 } from '../platform/random';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { AndroidIdSource } from '../host/deviceIdentityChannel';
import type { SecureStore, SecureStoreOptions } from '../platform/stores';

export const DEVICE_ID_KEY = 'zefiron_device_id_android_sha256_v1';
export const INSTALLATION_ID_KEY = 'zefiron_installation_id_v1';

/** Mixed into the hash so the device id cannot be matched to the raw Android id. */
export const DEVICE_ID_PREFIX = 'kavosh-handset::';

/** The Android id that many old devices share; it identifies nothing. */
export const SHARED_ANDROID_ID = '9774d56d682e549c';

export const DEVICE_ID_PATTERN = /^[a-f0-9]{64}$/;
const ANDROID_ID_PATTERN = /^[a-f0-9]{8,64}$/;

export interface DeviceIdentityDeps {
  store: SecureStore;
  options: SecureStoreOptions;
  androidId: AndroidIdSource;
  /** A random version 4 UUID; defaults to the system's secure generator. */
  newUuid?: () => string;
}

/** The stable, anonymous device id and the installation id it may fall back to. */
export class DeviceIdentity {
  private device: string | null = null;
  private installation: string | null = null;
  private pendingDevice: Promise<string> | null = null;
  private pendingInstallation: Promise<string> | null = null;
  private readonly newUuid: () => string;

  constructor(private readonly deps: DeviceIdentityDeps) {
    this.newUuid = deps.newUuid ?? randomUuidV4;
  }

  /** 64 lower-case hex digits. */
  deviceId(): Promise<string> {
    if (this.device !== null) return Promise.resolve(this.device);
    // Two first callers must not compute and write two different ids.
    this.pendingDevice ??= this.computeDeviceId().finally(() => {
      this.pendingDevice = null;
    });
    return this.pendingDevice;
  }

  installationId(): Promise<string> {
    if (this.installation !== null) return Promise.resolve(this.installation);
    this.pendingInstallation ??= this.computeInstallationId().finally(() => {
      this.pendingInstallation = null;
    });
    return this.pendingInstallation;
  }

  private async computeDeviceId(): Promise<string> {
    const { store, options } = this.deps;
    const stored = await store.read(DEVICE_ID_KEY, options);
    if (stored !== null && DEVICE_ID_PATTERN.test(stored)) {
      this.device = stored;
      return stored;
    }
    const source = usableAndroidId(await this.askAndroidId()) ?? (await this.installationId());
    const id = bytesToHex(sha256(utf8ToBytes(DEVICE_ID_PREFIX + source)));
    await store.write(DEVICE_ID_KEY, id, options);
    this.device = id;
    return id;
  }

  private async askAndroidId(): Promise<string | null> {
    try {
      return await this.deps.androidId.getAndroidId();
    } catch {
      return null;
    }
  }

  private async computeInstallationId(): Promise<string> {
    const { store, options } = this.deps;
    const stored = await store.read(INSTALLATION_ID_KEY, options);
    if (stored !== null && stored.trim() !== '') {
      this.installation = stored.trim().toLowerCase();
      return this.installation;
    }
    const id = this.newUuid().toLowerCase();
    await store.write(INSTALLATION_ID_KEY, id, options);
    this.installation = id;
    return id;
  }
}

/** The Android id trimmed and lower-cased, or null when it cannot identify the device. */
export function usableAndroidId(raw: string | null): string | null {
  if (raw === null) return null;
  const id = raw.trim().toLowerCase();
  if (id === '' || id === SHARED_ANDROID_ID || !ANDROID_ID_PATTERN.test(id)) return null;
  return id;
}
