import type { RegistrationThrottle } from './dnsRoute';

/** The phone DNS's part of the home's state. */
export interface PhoneDnsHomeState extends RegistrationThrottle {
  /** The phone-wide DNS changer runs (it and the tunnel never run together). */
  phoneDnsRunning: boolean;
  /** Moves on each time the phone DNS page is shown: the page is made afresh for every showing. */
  phoneDnsShowCount: number;
}

export function initialPhoneDnsHomeState(): PhoneDnsHomeState {
  return {
    phoneDnsRunning: false,
    phoneDnsShowCount: 0,
    lastDnsIpRegistration: null,
    dnsIpRegistrationRunning: false,
  };
}
