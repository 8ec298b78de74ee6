/**
 * The screens the kernel asks the page to open by name (what's new, the setup wizard, the gate
 * window). A request made on behalf of a page's call goes to that page while it is there; any other
 * goes to the page that connected last, or waits for the next one while no page is there. It ends
 * with the route's result, or as gone when that page leaves before the route closes. A standing
 * request goes to every page, the ones that connect later too, until one of them answers it.
 */
import type { JsonValue } from "kirv_common";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";
import { callingPage, type PageConnection } from "../rpc/index";
import type { ScreenOutcome, ScreenRequest } from "../events/shellViews";

interface OpenRequest {
  request: ScreenRequest;
  /** The page it went to; null while it waits for one. */
  page: number | null;
  settle: (outcome: ScreenOutcome) => void;
}

/** One page following the main screen: its number, and the call made when it goes. */
export interface ScreenPage {
  readonly page: number;
  disconnect(): void;
}

/** A request every page is to show until one answers it. */
interface StandingRequest {
  readonly name: ScreenName;
  readonly args: ScreenArgs<ScreenName>;
  /** The page it went to first (the asking one while it is there); its leaving ends the request as gone. */
  home: number | null;
  /** Its copies on the pages, still open or not. */
  readonly sent: OpenRequest[];
  settle: (outcome: ScreenOutcome) => void;
}

interface ConnectedPage {
  readonly page: number;
  /** The socket the page follows the main screen on; none for one connected without (a test's own). */
  readonly connection: PageConnection | null;
}

export class ScreenRequests {
  /** Connected pages, oldest first. */
  private readonly pages: ConnectedPage[] = [];
  private nextPage = 1;
  private nextRequest = 1;
  private readonly open: OpenRequest[] = [];
  private readonly standing: StandingRequest[] = [];
  /** Told when a page connects, and let go at their time limit. */
  private readonly pageWaiters = new Set<(came: boolean) => void>();

  /**
   * `deliver` hands a request to the page it is meant for; `moved` hears of each request that went to
   * a page or ended, by its name.
   */
  constructor(
    private readonly deliver: (page: number, request: ScreenRequest) => void,
    private readonly moved: (name: ScreenName) => void = () => undefined,
  ) {}

  /** Some page follows the main screen now: a request would reach it at once. */
  get hasPage(): boolean {
    return this.pages.length > 0;
  }

  /**
   * True once some page follows the main screen (at once when one does), false when none came
   * within `timeoutMs`: a reload leaves no page for a moment, and a question is to wait for it.
   */
  waitForPage(timeoutMs: number): Promise<boolean> {
    return this.hasPage ? Promise.resolve(true) : this.waitForNextPage(timeoutMs);
  }

  /**
   * True once a page connects after the call (a page there already does not count), false when none
   * did within `timeoutMs`: the page a reload brings back is a new one, and another tab is not it.
   */
  waitForNextPage(timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (came: boolean) => {
        clearTimeout(timer);
        this.pageWaiters.delete(done);
        resolve(came);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      timer.unref();
      this.pageWaiters.add(done);
    });
  }

  /** The page an open request of that name went to; none while none is open or it waits for a page. */
  pageOf(name: ScreenName): number | null {
    return this.open.find((o) => o.request.name === name && o.page !== null)?.page ?? null;
  }

  /** Asks the page to open the screen of that name; settles when its route closes or the page goes. */
  request<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ScreenOutcome> {
    const caller = callingPage();
    return new Promise((settle) => {
      const open: OpenRequest = { request: { id: `s${this.nextRequest++}`, name, args }, page: null, settle };
      this.open.push(open);
      const target = this.pages.find((p) => caller !== null && p.connection === caller) ?? this.pages.at(-1);
      if (target !== undefined) this.sendTo(open, target.page);
    });
  }

  /**
   * Asks every page that follows the main screen now to open the screen of that name; settles with
   * the outcome of each once all have (none with no page there).
   */
  requestEveryPage<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ScreenOutcome[]> {
    return Promise.all(
      this.pages.map(
        ({ page }) =>
          new Promise<ScreenOutcome>((settle) => {
            const open: OpenRequest = { request: { id: `s${this.nextRequest++}`, name, args }, page: null, settle };
            this.open.push(open);
            this.sendTo(open, page);
          }),
      ),
    );
  }

  /**
   * Asks every page there now and every page that connects later to open the screen of that name;
   * settles with the first answer of any of them, or as gone when the page it went to first leaves
   * (another page's leaving only takes that page's copy). Once settled, the other pages' answers
   * count for nothing.
   */
  requestStanding<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ScreenOutcome> {
    const caller = callingPage();
    return new Promise((settle) => {
      const asking = this.pages.find((p) => caller !== null && p.connection === caller) ?? this.pages.at(-1);
      const standing: StandingRequest = { name, args, home: asking?.page ?? null, sent: [], settle };
      this.standing.push(standing);
      for (const { page } of this.pages) this.sendStanding(standing, page);
    });
  }

  /** A page begins to follow the main screen on that socket; the requests that waited for a page go to it. */
  connectPage(connection: PageConnection | null = null): ScreenPage {
    const page = this.nextPage++;
    this.pages.push({ page, connection });
    for (const open of this.open) if (open.page === null) this.sendTo(open, page);
    for (const standing of this.standing) this.sendStanding(standing, page);
    for (const waiter of [...this.pageWaiters]) waiter(true);
    return { page, disconnect: () => this.disconnectPage(page) };
  }

  /** The route's result; false when no such request is open. */
  answer(requestId: string, result: JsonValue): boolean {
    const open = this.open.find((o) => o.request.id === requestId && o.page !== null);
    if (open === undefined) return false;
    this.close(open, { kind: "closed", result });
    return true;
  }

  private sendStanding(standing: StandingRequest, page: number): void {
    standing.home ??= page;
    const open: OpenRequest = {
      request: { id: `s${this.nextRequest++}`, name: standing.name, args: standing.args },
      page: null,
      settle: (outcome) => {
        if (outcome.kind === "closed" || page === standing.home) this.endStanding(standing, outcome);
      },
    };
    standing.sent.push(open);
    this.open.push(open);
    this.sendTo(open, page);
  }

  private endStanding(standing: StandingRequest, outcome: ScreenOutcome): void {
    const index = this.standing.indexOf(standing);
    if (index < 0) return;
    this.standing.splice(index, 1);
    for (const copy of standing.sent) {
      const at = this.open.indexOf(copy);
      if (at < 0) continue;
      this.open.splice(at, 1);
      this.moved(standing.name);
    }
    standing.settle(outcome);
  }

  private sendTo(open: OpenRequest, page: number): void {
    open.page = page;
    this.deliver(page, open.request);
    this.moved(open.request.name);
  }

  private disconnectPage(page: number): void {
    const index = this.pages.findIndex((p) => p.page === page);
    if (index < 0) return;
    this.pages.splice(index, 1);
    for (const open of this.open.filter((o) => o.page === page)) this.close(open, { kind: "gone" });
  }

  private close(open: OpenRequest, outcome: ScreenOutcome): void {
    this.open.splice(this.open.indexOf(open), 1);
    open.settle(outcome);
    this.moved(open.request.name);
  }
}
