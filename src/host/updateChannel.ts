import type { Clock } from '../platform/clock';
import type { MethodChannel } from './channel';
import { resultOr, UPDATE, writeArgs } from './hostSchema';
import { invokeWithin, type LimitedReply } from './invokeWithin';

export const UPDATE_CHANNEL = UPDATE.name;
const M = UPDATE.methods;

export const UPDATE_CALL_LIMITS: Readonly<Record<keyof typeof M, number>> = Object.freeze({
  canInstallPackages: 5_000,
  // The system page opens in front of the app; the host answers once it is shown.
  openInstallPermission: 30_000,
  // The installer copies the whole package before it answers.
  installApk: 120_000,
});

/** A failure the host channel reported (an error reply, no handler, no answer in time). */
export class HostCallFailure extends Error {
  constructor(
    readonly code: string,
    detail: string,
  ) {
    // The text carries the code: the failure table matches words such as "install_failed" in it.
    super(detail === '' || detail === code ? code : `${code}: ${detail}`);
    this.name = 'HostCallFailure';
  }
}

function failureOf(reply: Exclude<LimitedReply, { kind: 'ok' }>, method: string): HostCallFailure {
  if (reply.kind === 'error') return new HostCallFailure(reply.code, reply.message);
  if (reply.kind === 'timeout') return new HostCallFailure('timeout', `${method} did not answer in time`);
  return new HostCallFailure('no_handler', `the host has no ${method}`);
}

/** The client side of the host's package installer. */
export class UpdateChannel {
  constructor(
    private readonly channel: MethodChannel,
    private readonly clock: Clock,
    private readonly limits: typeof UPDATE_CALL_LIMITS = UPDATE_CALL_LIMITS,
  ) {}

  /** True only for an explicit true; every other outcome counts as false. */
  async canInstallPackages(): Promise<boolean> {
    const reply = await invokeWithin(
      this.clock,
      this.channel,
      M.canInstallPackages.name,
      null,
      this.limits.canInstallPackages,
    );
    return reply.kind === 'ok' && resultOr(M.canInstallPackages, reply.value, false);
  }

  /** Opens the system page for the install permission; rejects with the host's failure. */
  async openInstallPermission(): Promise<void> {
    const reply = await invokeWithin(
      this.clock,
      this.channel,
      M.openInstallPermission.name,
      null,
      this.limits.openInstallPermission,
    );
    if (reply.kind !== 'ok') throw failureOf(reply, M.openInstallPermission.name);
  }

  /** True when the system installer was started; rejects with the host's failure. */
  async installApk(path: string): Promise<boolean> {
    const reply = await invokeWithin(
      this.clock,
      this.channel,
      M.installApk.name,
      writeArgs(M.installApk, { path }),
      this.limits.installApk,
    );
    if (reply.kind !== 'ok') throw failureOf(reply, M.installApk.name);
    return resultOr(M.installApk, reply.value, false);
  }
}
