/**
 * The states behind the settings card "Файлы выгрузки" and its dialog "Копии для отправки": what
 * they read from the kernel, the messages of their actions, and the busy flags that keep a second
 * action from starting while one runs. Results that arrive after a screen has gone are dropped.
 */
import { formatShareSize } from "kirv_common/values";
import { Observable } from "../../shell/observable";
import { filesNoun, RETENTION_CHOICES, type ExportCopiesCount } from "../../files/ExportCopiesPanel";

/** One copy as the kernel lists it: its opaque id, never its path. */
export interface ExportCopyView {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  /** ISO text. */
  readonly modified: string;
}

export type CopyAction = "downloads" | "share" | "delete";

/** What a sweep did. */
export interface ExportSweepOutcome {
  readonly deleted: number;
  readonly freedBytes: number;
  readonly kept: number;
  readonly failed: number;
}

/** The kernel's procedures of the copies. */
export interface ExportCopiesCalls {
  summary(): Promise<ExportCopiesCount & { retentionDays: number }>;
  list(): Promise<ExportCopyView[]>;
  saveRetention(days: number): Promise<boolean>;
  clean(): Promise<ExportSweepOutcome>;
  runAction(id: string, action: CopyAction): Promise<{ message: string | null }>;
}

/** The questions and the dialog the states open, and the page's log. */
export interface ExportCopiesUi {
  confirmClean(text: string): Promise<boolean>;
  confirmDelete(name: string): Promise<boolean>;
  /** Opens the dialog "Копии для отправки" and settles when it is closed. */
  showCopies(): Promise<void>;
  logWarn(message: string, data: Record<string, string | number>): void;
}

interface Life {
  readonly isShown: boolean;
}

/** The cleaning's result line. */
export function cleanResultText(result: ExportSweepOutcome): string {
  const parts = [`Удалено: ${result.deleted} ${filesNoun(result.deleted)}, ${formatShareSize(result.freedBytes)}.`];
  if (result.kept > 0) parts.push(`Свежих оставлено: ${result.kept}.`);
  if (result.failed > 0) parts.push(`Не удалось удалить: ${result.failed}.`);
  return parts.join(" ");
}

/** The body of "Очистить копии для отправки?". */
export function cleanConfirmText(copies: ExportCopiesCount): string {
  return (
    `Будут удалены копии пакетов, оставшиеся после отправки: ${copies.count} ${filesNoun(copies.count)}, ${formatShareSize(copies.bytes)}.` +
    "\n\nДанные архива не затрагиваются. Отправленное остаётся у получателя, сохранённое в «Загрузки» — в «Загрузках». Копии, сделанные в последние 10 минут, останутся: их, возможно, ещё отправляет мессенджер."
  );
}

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export interface PanelSnapshot {
  readonly copies: ExportCopiesCount | null;
  readonly retentionDays: number | null;
  readonly message: string | null;
  readonly isBusy: boolean;
}

/** `ExportCopiesPanel`'s state. */
export class ExportCopiesPanelState extends Observable<PanelSnapshot> {
  constructor(
    private readonly calls: ExportCopiesCalls,
    private readonly ui: ExportCopiesUi,
    private readonly life: Life,
  ) {
    super({ copies: null, retentionDays: null, message: null, isBusy: false });
  }

  private change(part: Partial<PanelSnapshot>): void {
    if (this.life.isShown) this.set({ ...this.value, ...part });
  }

  /** Reads the copies' count, their size and how long they are kept; a failure is logged and leaves what was shown. */
  async reload(): Promise<void> {
    try {
      const { count, bytes, retentionDays } = await this.calls.summary();
      this.change({ copies: { count, bytes }, retentionDays });
    } catch (error) {
      this.ui.logWarn("Копии для отправки не сосчитаны", { error: typeName(error) });
    }
  }

  /** How many days copies are kept: the choice shows at once; nothing is deleted now. */
  async saveRetention(days: number): Promise<void> {
    if (!RETENTION_CHOICES.includes(days)) return;
    this.change({ retentionDays: days });
    try {
      await this.calls.saveRetention(days);
    } catch (error) {
      this.ui.logWarn("Срок хранения копий не сохранён", { error: typeName(error) });
    }
  }

  /** Deletes the copies after the question, when there are any and nothing else runs. */
  async cleanNow(): Promise<void> {
    const copies = this.value.copies;
    if (copies === null || copies.count < 1 || this.value.isBusy) return;
    if (!(await this.ui.confirmClean(cleanConfirmText(copies))) || !this.life.isShown) return;
    this.change({ isBusy: true });
    try {
      const result = await this.calls.clean();
      this.change({ message: cleanResultText(result) });
    } catch (error) {
      this.ui.logWarn("Копии для отправки не очищены", { error: typeName(error) });
    } finally {
      this.change({ isBusy: false });
    }
    if (this.life.isShown) await this.reload();
  }

  /** The list of the copies; what it changed is read again once it closes. */
  async showCopies(): Promise<void> {
    if (this.value.isBusy) return;
    await this.ui.showCopies();
    if (!this.life.isShown) return;
    this.change({ message: null });
    await this.reload();
  }
}

export interface DialogSnapshot {
  readonly entries: readonly ExportCopyView[] | null;
  readonly message: string | null;
  readonly isBusy: boolean;
}

const MOVE_INTERNAL_TEXT = "В «Загрузки» не сохранено: внутренняя ошибка — подробности в журнале.";
const DELETE_BUSY_TEXT = "Не удалось удалить: файл занят.";
const SHARE_FAILED_TEXT = "Окно «Поделиться» не открылось.";

/** `ExportCopiesDialog`'s state. */
export class ExportCopiesDialogState extends Observable<DialogSnapshot> {
  constructor(
    private readonly calls: ExportCopiesCalls,
    private readonly ui: Pick<ExportCopiesUi, "confirmDelete" | "logWarn">,
    private readonly life: Life,
  ) {
    super({ entries: null, message: null, isBusy: false });
  }

  private change(part: Partial<DialogSnapshot>): void {
    if (this.life.isShown) this.set({ ...this.value, ...part });
  }

  /** The copies, newest first as the kernel lists them; a failure keeps the list shown (an empty one at first). */
  async reload(): Promise<void> {
    try {
      const entries = await this.calls.list();
      this.change({ entries });
    } catch (error) {
      this.ui.logWarn("Копии для отправки не прочитаны", { error: typeName(error) });
      this.change({ entries: this.value.entries ?? [] });
    }
  }

  /**
   * A copy's action from its menu (to Downloads, share, delete). A declined deletion frees the
   * menus at once and reads nothing; any failure still frees them, says so and reads the list again.
   */
  async runAction(entry: ExportCopyView, action: CopyAction): Promise<void> {
    if (this.value.isBusy) return;
    this.change({ isBusy: true, message: null });
    if (action === "delete" && !(await this.ui.confirmDelete(entry.name))) {
      this.change({ isBusy: false });
      return;
    }
    let message: string | null;
    try {
      message = (await this.calls.runAction(entry.id, action)).message;
    } catch (error) {
      this.ui.logWarn("Копия для отправки не обработана", { action, error: typeName(error) });
      message =
        action === "downloads" ? MOVE_INTERNAL_TEXT : action === "delete" ? DELETE_BUSY_TEXT : SHARE_FAILED_TEXT;
    } finally {
      this.change({ isBusy: false });
    }
    this.change({ message });
    if (this.life.isShown) await this.reload();
  }
}
