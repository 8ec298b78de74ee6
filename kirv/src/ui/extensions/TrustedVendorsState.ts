/**
 * «Издатели»' state: the trusted publishers, the run of «Добавить издателя…» and of a row's «Убрать».
 * The kernel picks the key file and asks the questions; an action that reached its change reloads
 * the list, and every answer's notice is shown.
 */
import type { PageLog } from "../shell/pageLog";
import { StateStore } from "../shell/observable";
import type { ScreenLife } from "../shell/ScreenLife";
import { ACTION_FAILED } from "./ExtensionsScreenState";
import type { ExtensionOperations, RowActionAnswer, TrustedVendorView } from "../shell/menu/extensionOperations";

export interface TrustedVendorsSnapshot {
  readonly vendors: readonly TrustedVendorView[];
  readonly loading: boolean;
  /** «Добавить издателя…» or a «Убрать» runs: the other buttons wait. */
  readonly busy: boolean;
}

export interface TrustedVendorsDeps {
  operations: Pick<ExtensionOperations, "listTrustedVendors" | "addTrustedVendor" | "removeTrustedVendor">;
  log: PageLog;
  life: ScreenLife;
  showNotice(text: string): void;
}

export class TrustedVendorsState extends StateStore<TrustedVendorsSnapshot> {
  vendors: readonly TrustedVendorView[] = [];
  loading = true;
  busy = false;

  constructor(private readonly deps: TrustedVendorsDeps) {
    super();
  }

  /** The list read again; a kernel that did not answer leaves the old rows and says so. */
  async reload(): Promise<void> {
    let vendors: readonly TrustedVendorView[];
    try {
      vendors = await this.deps.operations.listTrustedVendors();
    } catch (error) {
      void this.deps.log.logWarn("ext.vendors", "Список издателей не прочитан", { error });
      if (!this.deps.life.isShown) return;
      this.loading = false;
      this.changed();
      this.deps.showNotice(ACTION_FAILED);
      return;
    }
    if (!this.deps.life.isShown) return;
    this.vendors = vendors;
    this.loading = false;
    this.changed();
  }

  private async run(work: () => Promise<RowActionAnswer>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    let answer: RowActionAnswer | null = null;
    try {
      answer = await work();
    } catch (error) {
      void this.deps.log.logWarn("ext.vendors", "Действие с издателем не выполнено", { error });
    } finally {
      this.busy = false;
      if (this.deps.life.isShown) this.changed();
    }
    const notice = answer === null ? ACTION_FAILED : answer.notice;
    if (notice !== null && notice !== "" && this.deps.life.isShown) this.deps.showNotice(notice);
    if (answer === null || answer.reached) await this.reload();
  }

  addVendor(): Promise<void> {
    return this.run(() => this.deps.operations.addTrustedVendor());
  }

  removeVendor(vendor: string): Promise<void> {
    return this.run(() => this.deps.operations.removeTrustedVendor(vendor));
  }

  protected snapshot(): TrustedVendorsSnapshot {
    return { vendors: this.vendors, loading: this.loading, busy: this.busy };
  }
}
