import { ApiError } from '../../core/apiError';
import type { JsonObject } from '../../platform/json';
import type { RewardsApi } from './rewardsApi';

/** Where the rewards state draws: whether it is still shown, redraws and snack messages. */
export interface RewardsHost {
  /** False once the screen (or the home page) has gone. */
  shown(): boolean;
  redraw(): void;
  snack(text: string, options: { replace: boolean; error: boolean }): void;
}

/** What a failure says to the user. */
export function failureText(err: unknown): string {
  if (err instanceof ApiError) return err.text;
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The rewards screen's state: the last payload and the load and claim procedures over it. */
export class RewardsState {
  rewardsData: JsonObject | null = null;
  loading = true;
  /** A claim or purchase runs; every claim and buy button waits for it. */
  busy = false;
  errorText: string | null = null;

  constructor(
    readonly api: RewardsApi,
    private readonly host: RewardsHost,
  ) {}

  /** Fetches the payload; a silent load keeps what is shown until the answer comes. */
  async loadRewards(silent = false): Promise<void> {
    if (!silent) {
      this.loading = true;
      this.host.redraw();
    }
    try {
      const data = await this.api.gamification();
      if (!this.host.shown()) return;
      this.rewardsData = data;
      this.errorText = null;
    } catch (err) {
      if (!this.host.shown()) return;
      this.errorText = failureText(err);
    }
    this.loading = false;
    this.host.redraw();
  }

  /** One claim or purchase at a time; the payload is fetched again after it, whatever the outcome. */
  async runClaim(
    request: () => Promise<JsonObject>,
    describe: (result: JsonObject) => string,
  ): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.host.redraw();
    try {
      const result = await request();
      this.showRewardsMessage(describe(result), false);
    } catch (err) {
      this.showRewardsMessage(failureText(err), true);
    }
    if (!this.host.shown()) return;
    this.busy = false;
    this.host.redraw();
    await this.loadRewards(true);
  }

  /** Replaces the message on screen; errors on dark red. */
  showRewardsMessage(text: string, isError: boolean): void {
    this.host.snack(text, { replace: true, error: isError });
  }
}
