/** The failures of a connect whose text is meant for the user; the text is shown unchanged. */
export class ConnectFailure extends Error {
  constructor(
    readonly text: string,
    /** The host's own reason, shown under the text. */
    readonly reason: string | null = null,
  ) {
    super(text);
    this.name = 'ConnectFailure';
  }

  /** What the notice shows: the text, and the host's reason on a line below it. */
  get notice(): string {
    return this.reason === null ? this.text : `${this.text}\n${this.reason}`;
  }
}

export const TCP_MODE_WITHOUT_TCP = 'این سرور هنوز TCP نداره. حالت UDP یا خودکار رو انتخاب کن.';
export const TCP_ENDPOINT_MISSING =
  'این سرور هنوز TCP نداره. حالت UDP رو انتخاب کن یا سرور دیگه‌ای رو امتحان کن.';
export const TCP_SHIM_FAILED = 'راه‌اندازی TCP انجام نشد.';
export const TCP_ENTRY_REFUSED =
  'این سرور الان از طریق TCP در دسترس نیست (سرور اتصال را رد کرد). لطفاً سرور دیگری انتخاب کن.';
export const NO_PACKAGES_FOR_TUNNEL = 'برای اتصال حداقل یک بازی یا برنامه انتخاب کن.';
export const TUNNEL_NOT_ACTIVE = 'تونل WireGuard فعال نشد. لطفاً یک سرور دیگه رو امتحان کن.';
export const CONNECT_CANCELLED = 'اتصال لغو شد.';

/** Shown for every other failure of a connect. */
export const CONNECT_FAILED = 'اتصال به سرور انجام نشد. لطفاً سرور دیگه‌ای رو امتحان کن.';

/** A connect whose reservation got no answer from any address of the service: no server is to blame. */
export const SERVICE_UNREACHABLE = 'سرویس Zefiron در دسترس نیست. اینترنتت رو بررسی کن و دوباره تلاش کن.';
