/*
 * Provides fakes for the DNS changer and the route requests, and a rig that draws the phone DNS
 * page on top of them. The fakes log a call first and then resolve or reject from public fields,
 * which a test may change between calls. `pageRig` joins them with a fake clock and settings in
 * memory, opens the page and waits until it has settled before it returns.
 */
import type { DnsChanger, DnsChangerStats } from '../../../src/host/dnsChangerChannel';
import { FakeClock, flushMicrotasks } from '../platform/fakeClock';
import type { JsonObject } from '../../../src/platform/json';
import { MemorySettingsStore } from '../../../src/platform/stores';
import { defineScreen } from '../../../src/ui/screen';
import { UiTester } from '../ui/testing';
import { DNS_IP_PATH, DNS_ROUTE_PATH, type DnsRouteApi } from '../../../src/dns/dnsRoute';
import { PhoneDnsPage } from '../../../src/dns/phoneDnsPage';
import { phoneDnsView } from '../../../src/dns/phoneDnsView';

/** A DNS changer that writes its calls down; each answer can be a value or an Error. */
export class FakeChanger implements DnsChanger {
  running = false;
  readonly calls: string[] = [];
  readonly starts: string[][] = [];
  startAnswer: boolean | Error = true;
  stopAnswer: Error | null = null;
  isRunningAnswer: boolean | Error | null = null;
  statsAnswer: DnsChangerStats | Error = { queries: 0, answered: 0, failed: 0 };

  isRunning(): Promise<boolean> {
    this.calls.push('isRunning');
    // Null means "report `running`"; an explicit false is kept, since `??` replaces only null and
    // undefined.
    const a = this.isRunningAnswer ?? this.running;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
  start(servers: readonly string[]): Promise<boolean> {
    this.calls.push('start');
    // A copy, so the log keeps the list as it was at the time of the call.
    this.starts.push([...servers]);
    if (this.startAnswer instanceof Error) return Promise.reject(this.startAnswer);
    // Only a true answer marks the changer as running; false resolves normally and leaves the
    // state as it was.
    if (this.startAnswer) this.running = true;
    return Promise.resolve(this.startAnswer);
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    // A failed stop leaves `running` as it was, so the page can still find the changer on.
    if (this.stopAnswer) return Promise.reject(this.stopAnswer);
    this.running = false;
    return Promise.resolve();
  }
  stats(): Promise<DnsChangerStats> {
    this.calls.push('stats');
    const a = this.statsAnswer;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve({ ...a });
  }
}

type Answer = JsonObject | Error;

/** The route and registration requests: scripted answers (used in turn, the last one repeating). */
export class FakeRouteApi implements DnsRouteApi {
  readonly requests: { method: string; path: string; body?: JsonObject }[] = [];
  route: Answer = routeAnswer();
  saveAnswers: Answer[] = [{ ok: true }];
  registerAnswer: Answer = { ok: true };

  getJson(path: string): Promise<JsonObject> {
    this.requests.push({ method: 'GET', path });
    if (path !== DNS_ROUTE_PATH) return Promise.reject(new Error(`no answer for ${path}`));
    const a = this.route;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(structuredClone(a));
  }
  postJson(path: string, body: JsonObject): Promise<JsonObject> {
    this.requests.push({ method: 'POST', path, body });
    // With two scripted answers A and B, the first save takes A off the list, and the second and
    // later ones get B, because the last one stays. An empty list answers `{ ok: true }`. A path
    // other than `DNS_IP_PATH` counts as a save.
    const a =
      path === DNS_IP_PATH
        ? this.registerAnswer
        : ((this.saveAnswers.length > 1 ? this.saveAnswers.shift() : this.saveAnswers[0]) ?? { ok: true });
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
  /** The requests in order, as "METHOD path". */
  get trail(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }
}

/**
 * `extra` is spread last, so `routeAnswer({ ip: null })` changes the address and keeps the other
 * defaults.
 */
export function routeAnswer(extra: JsonObject = {}): JsonObject {
  return {
    routeMode: 'default',
    routeNodeId: null,
    relays: [
      { id: 1, region: 'DE', name: 'Frankfurt' },
      { id: '2', region: 'TR', name: 'Istanbul' },
    ],
    servers: ['127.0.50.11', '127.0.50.12'],
    ip: '198.51.100.7',
    ...extra,
  };
}

export interface PageRigOptions {
  changer?: FakeChanger;
  api?: FakeRouteApi;
  settings?: MemorySettingsStore;
  tunnelBusy?: boolean;
}

/** A phone DNS page drawn in a UiTester, opened, with the home's callbacks written down. */
export async function pageRig(options: PageRigOptions = {}) {
  const changer = options.changer ?? new FakeChanger();
  const api = options.api ?? new FakeRouteApi();
  const settings = options.settings ?? new MemorySettingsStore();
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  const snacks: string[] = [];
  const runningChanges: boolean[] = [];
  // The page reads this object through callbacks, so a test can change `tunnelBusy` or `shown`
  // while the page is open.
  const home = { tunnelBusy: options.tunnelBusy ?? false, shown: true };
  let page!: PhoneDnsPage;
  // The draw function reads `page` each time it runs, so after `reopen` the same screen draws the
  // new page. It must not run before `page` is assigned below.
  const screen = defineScreen({}, () => phoneDnsView(page));
  // Pages made here share the same fakes, settings and clock, so what one page saved is there for
  // the next.
  const make = () =>
    new PhoneDnsPage({
      changer,
      api,
      settings,
      clock,
      isTunnelBusy: () => home.tunnelBusy,
      onPhoneDnsRunningChanged: (r) => runningChanges.push(r),
      snack: (text) => snacks.push(text),
      redraw: () => screen.redraw(),
      shown: () => home.shown,
    });
  page = make();
  page.open();
  const t = new UiTester(screen, { clock });
  await page.opened;
  await t.settle();
  return {
    t,
    // A getter, because `reopen` replaces the page and a plain property would keep the closed one.
    get page() {
      return page;
    },
    changer,
    api,
    settings,
    clock,
    snacks,
    runningChanges,
    home,
    /** Leaves the page and shows a new one, as the home does. */
    async reopen() {
      page.close();
      page = make();
      page.open();
      await page.opened;
      await t.settle();
    },
    async tap(selector: string) {
      await t.click({ selector });
      // Lets promise callbacks started by the click run before the tester settles the screen.
      await flushMicrotasks();
      await t.settle();
    },
  };
}
