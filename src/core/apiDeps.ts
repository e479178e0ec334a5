/**
 * The views of the long-lived service objects the ApiClient works with. The objects themselves live in
 * their own modules; these are the members the ApiClient relies on.
 */

export interface UserRecord {
  readonly id: string;
  readonly email: string;
  readonly username: string;
}

export interface ApiTokenStore {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  saveSession(accessToken: string, refreshToken: string, user: UserRecord): Promise<void>;
  saveTokens(accessToken: string, refreshToken: string): Promise<void>;
  clear(): Promise<void>;
}

export interface ApiDeviceIdentity {
  deviceId(): Promise<string>;
}

export interface ApiRequestSigner {
  signedHeaders(method: string, path: string, body: string): Promise<Record<string, string>>;
  noteServerDate(value: string | null | undefined): void;
  devicePublicKey(): Promise<string>;
}
