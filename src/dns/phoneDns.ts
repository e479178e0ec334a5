import type { DnsChanger } from '../host/dnsChangerChannel';
import type { Clock } from '../platform/clock';
import { registerDnsIpThrottled, type DnsRouteApi, type RegistrationThrottle } from './dnsRoute';

/** The process's phone DNS: the host's changer and the address registration, shared by every home. */
export class PhoneDns {
  constructor(
    readonly changer: DnsChanger,
    readonly api: DnsRouteApi,
    readonly clock: Clock,
  ) {}

  /** The tunnel connect's stop; its failure is the caller's to ignore. */
  stop(): Promise<void> {
    return this.changer.stop();
  }

  /** The home's registration with its throttle. */
  registerDnsIp(home: RegistrationThrottle, force: boolean): Promise<void> {
    return registerDnsIpThrottled(home, this, force);
  }
}
