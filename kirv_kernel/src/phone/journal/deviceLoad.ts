/**
 * The load from the device: the person chooses what to read, the phone exports one bundle, and in one
 * import session its lines are marked up, its contacts imported (guarded against a phone rebuilding
 * its book) with the program's buttons written back, the declared line periods applied and the
 * journal imported routed by line.
 */
import { Stopwatch } from "kirv_common";
import type { PhoneLoadChoice } from "kirv_common/deviceBundle";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import { personErrorText } from "../../files/index";
import { PlatformError, type MethodChannel } from "../../platform/index";
import type { DeviceLoadSteps } from "../contacts/deviceLoadSteps";
import type { ContactsBookCheck } from "../contacts/phoneSide";
import type { ContactLinkMap, ContactsPayload } from "../contacts/types";
import type { ForeignButtonsChoice } from "../contacts/loadQuestions";
import type { CommKind, WithoutNumber } from "../calls/index";
import type { CommLineRouter } from "../lines/index";
import { LoadStoppedError, type ImportBusyError } from "../../trash/index";
import type { DeviceBundle, DeviceBundleRead } from "./deviceBundle";
import { loadKindSinceMs } from "./deviceBundle";

const SOURCE_NAME = "Загрузка с устройства";
const PROGRESS_TITLE = "Загрузка из устройства";
const POSTPONED_TEXT = "Загрузка отложена: телефон, похоже, пересобирает контакты. Повторите через несколько минут.";
const NOTICE_MS = 4_000;
/** Said after a load into a workspace whose locked dialog offered no journal. */
const NO_LINE_HERE_REMARK =
  " Журнал не загружен: это пространство не принимает ни одной линии этого телефона — приёмник линии меняется на экране «Линии связи».";

/**
 * The calls and SMS of the phone's journal that have no number to load by (a hidden caller), and the
 * SMS whose text is blanks alone: told by their reason, none when there are none.
 */
export function withoutNumberText({ calls, sms, smsWithoutText }: WithoutNumber): string {
  // A kind with a count of zero drops out of the list, so 2 calls and 0 SMS give just «звонков 2»,
  // and two zeros give no first sentence at all.
  const parts = [calls > 0 ? `звонков ${calls}` : null, sms > 0 ? `SMS ${sms}` : null].filter((part) => part !== null);
  const number = parts.length === 0 ? "" : ` Не загружено без номера (номер скрыт или пуст): ${parts.join(", ")}.`;
  // Each sentence starts with a space, so the result can be put straight after a full stop;
  // `number` may be empty here and the text still reads right.
  return smsWithoutText > 0
    ? `${number} Не загружено SMS без текста (пустые или из одних пробелов): ${smsWithoutText}.`
    : number;
}

/** After «Прекратить»: the contacts written stay; the journal is written whole or not at all. */
export function deviceLoadStoppedText(written: number): string {
  return written === 0
    ? "Загрузка с устройства прекращена: ничего не записано."
    : `Загрузка с устройства прекращена: записано контактов — ${written}, журнал не записан. Отменить загрузку можно в «Загрузках».`;
}

/**
 * What the load needs from the program around it, passed in so that `DeviceLoad` holds no state of
 * its own between loads. The two marks are in milliseconds and are compared with `nowMs`, so both
 * must come from the same clock.
 */
export interface DeviceLoadDeps {
  screen: {
    /**
     * Read anew after each long wait below: the person may leave the screen while the phone or the
     * base is working.
     */
    readonly isShown: boolean;
    showStatus(text: string): void;
    showTimedNotice(text: string, durationMs: number, isError?: boolean): void;
  };
  bundle: DeviceBundle;
  contacts: MethodChannel;
  /** The contacts side of this load, made anew for each. */
  steps(): DeviceLoadSteps;
  sessions: {
    runImportSession<T>(body: () => Promise<T>, kind: number, sourceName: string): Promise<T>;
    addCounts(imported: number, enriched?: number, skipped?: number, note?: string | null): void;
  };
  refreshTableAfterImport(): Promise<void>;
  /** `measureTransferStep` on the open workspace's database. */
  measureStep<T>(stage: string, body: () => Promise<T>): Promise<T>;
  /**
   * A type guard: a true answer is what lets the error go on to `showImportBusyDialog`.
   */
  isImportBusy(error: unknown): error is ImportBusyError;
  showImportBusyDialog(error: ImportBusyError): Promise<void>;
  resolveDeviceTag(): Promise<string>;
  router(deviceTag: string): CommLineRouter;
  acceptsAnyJournal(router: CommLineRouter): boolean;
  journalNotAcceptedText(router: CommLineRouter): string;
  runLinesMarkup(text: string, phase: (text: string) => void): Promise<string>;
  decodeBundleContacts(text: string): Promise<ContactsPayload>;
  contactsBookCheck(full: boolean, read: number): ContactsBookCheck;
  rememberContactsBook(check: ContactsBookCheck): Promise<void>;
  contactsLoadedMark(): Promise<number>;
  setContactsLoadedMark(ms: number): Promise<void>;
  /** `addressBookBlockReason`, `isOpenWorkspacePrimary`, `addressBookOwnerCached`. */
  roles: {
    /**
     * Null means the buttons may be written; a text is the reason they may not, and it is shown to
     * the person as it stands.
     */
    addressBookBlockReason(): string | null;
    isOpenWorkspacePrimary(): boolean;
    addressBookOwnerCached(): string | null;
  };
  openWorkspaceId(): string | null;
  /** The listed workspace's name; none when it is not listed. */
  listedWorkspaceName(id: string): string | null;
  isSyncOn(): boolean;
  /** The sync account made sure of, then the buttons written. */
  writeContactButtons(links: readonly ContactLinkMap[], progress: (done: number, total: number) => void): Promise<void>;
  /**
   * Anything but true, a dismissed dialog included, counts as a wish to wait.
   */
  rebuildQuestion(text: string): Promise<boolean | null>;
  /**
   * Null cancels the whole load, not just the buttons.
   */
  foreignButtonsQuestion(ownerPhrase: string): Promise<ForeignButtonsChoice | null>;
  foreignButtonsOwnerPhrase(name: string | null): string;
  wipeAppContactsFromPhone(): Promise<boolean>;
  /** Foreign and receiver-less counts of the last routing. */
  lastRoutingOthers(): number;
  /** The calls and SMS the last journal import left out for having no number. */
  lastWithoutNumber(): WithoutNumber;
  nowMs?(): number;
}

export class DeviceLoad {
  constructor(private readonly deps: DeviceLoadDeps) {}

  private now(): number {
    return this.deps.nowMs?.() ?? Date.now();
  }

  /** `loadFromDevice`: the whole load in one import session; reports its own failures. */
  async loadFromDevice(): Promise<void> {
    const { deps } = this;
    // One steps object serves the session body and the failure branches below, so they close the
    // same progress dialog that the body opened.
    const steps = deps.steps();
    try {
      await deps.sessions.runImportSession(() => this.loadFromDeviceSession(steps), 2, SOURCE_NAME);
      // Reached when the body merely returned early as well, for example after a cancelled choice,
      // because those exits do not throw.
      await deps.refreshTableAfterImport();
    } catch (error) {
      // The progress dialog goes away before a busy dialog or a notice is shown. The `finally`
      // closes again, so a close must tolerate being repeated.
      steps.closeProgressDialog();
      // The busy case is told apart first: it gets its own dialog, with no error log and no table
      // refresh.
      if (deps.isImportBusy(error)) {
        if (deps.screen.isShown) await deps.showImportBusyDialog(error);
        return;
      }
      if (error instanceof LoadStoppedError) {
        // A stopped load may have left contacts in the base, so the table is refreshed here too;
        // the refresh after the session was skipped by the throw.
        await deps.refreshTableAfterImport();
        if (deps.screen.isShown) deps.screen.showTimedNotice(deviceLoadStoppedText(error.written), NOTICE_MS);
        return;
      }
      logError("bundle.import", "Загрузка данных с устройства в базу не удалась", {
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      if (deps.screen.isShown)
        deps.screen.showTimedNotice(`Ошибка загрузки: ${personErrorText(error)}`, NOTICE_MS, true);
    } finally {
      steps.closeProgressDialog();
    }
  }

  /** `loadFromDeviceSession`: the session body. */
  async loadFromDeviceSession(steps: DeviceLoadSteps): Promise<void> {
    const { deps } = this;
    const { screen } = deps;
    // Taken before the dialog and the export, since it may become the contacts mark. A card
    // changed on the phone while the load runs is then later than the mark and falls into the next
    // load from that mark.
    const startedAt = this.now();
    const router = deps.router(await deps.resolveDeviceTag());
    // Null when at least one line's journal is accepted here. The same value is the dialog's note
    // and, further down, the flag that explains a load without a journal.
    const receivingNote = deps.acceptsAnyJournal(router) ? null : deps.journalNotAcceptedText(router);
    if (!screen.isShown) return;
    const read = await deps.bundle.readDeviceBundle({
      onFailure: () => steps.closeProgressDialog(),
      includeExtras: false,
      openProgress: (title) => {
        steps.openProgressDialog(title);
        return {
          // The accessors pass straight through to the notifier of the steps, so the bundle
          // reading and the later import phases drive one and the same dialog.
          get value() {
            return steps.notifier.value;
          },
          set value(progress) {
            steps.notifier.value = progress;
          },
          close: () => steps.closeProgressDialog(),
        };
      },
      progressTitle: PROGRESS_TITLE,
      dialogSubtitle: "Данные будут прочитаны с телефона и добавлены в базу.",
      dialogTitle: "Загрузить из устройства",
      confirm: (choice) => this.confirmForeignContactButtons(choice),
      receivingNote,
    });
    // Nothing was read, so there is nothing to count; the session ends normally.
    if (read === null) {
      steps.closeProgressDialog();
      return;
    }
    // What was written when the person pressed «Прекратить» stays, counted; the rest is not written.
    let contacts = 0;
    try {
      // The callback hands the contact count out as soon as the contacts are in. A return value
      // would be lost if a later step threw.
      await this.writeBundle(steps, read, startedAt, receivingNote !== null, (n) => (contacts = n));
    } catch (error) {
      if (!(error instanceof LoadStoppedError)) throw error;
      // A stop inside the contacts import finds `contacts` still 0 and brings its own count: 0 + 1
      // = 1. A stop just before the line periods comes after the callback and brings 0: with 2
      // contacts written, 2 + 0 = 2.
      const written = contacts + error.written;
      deps.sessions.addCounts(written, 0, 0, `С устройства: контактов ${written}, прекращено`);
      // Thrown anew with the full total, because `loadFromDevice` builds its notice from this
      // number.
      throw new LoadStoppedError(written);
    }
  }

  /** The bundle read into the base: the lines' markup, the contacts, the line periods and the journal. */
  private async writeBundle(
    steps: DeviceLoadSteps,
    read: DeviceBundleRead,
    startedAt: number,
    receivesNoLine: boolean,
    contactsWritten: (n: number) => void,
  ): Promise<void> {
    const { deps } = this;
    const { screen } = deps;
    steps.stopIfRequested(0);
    // Replaced by the marked-up text when a journal was chosen; the contacts, the line periods and
    // the journal are all read from that later text.
    let { text } = read;
    const { choice, since } = read;
    const markup = new Stopwatch();
    const decode = new Stopwatch();
    const importing = new Stopwatch();
    const buttons = new Stopwatch();
    const journalWatch = new Stopwatch();
    const hasJournal = choice.sms.enabled || choice.calls.enabled;
    if (hasJournal) {
      if (!screen.isShown) return;
      const bundleText = text;
      text = await markup.time(() => deps.runLinesMarkup(bundleText, (phase) => steps.reportMarkupPhase(phase)));
    }
    // The markup may have taken long. Nothing has been written to the base by the import steps
    // yet, so leaving here ends the load quietly.
    if (!screen.isShown) return;
    steps.stopIfRequested(0);
    steps.reportMarkupPhase("Импорт в базу...");
    let contacts = 0;
    let buttonsRemark = "";
    if (choice.contacts.enabled) {
      const outcome = await this.importContacts(steps, text, choice, startedAt, { decode, importing, buttons });
      // Null means the contacts were put off or the screen has gone. The journal is then not
      // loaded either, and no counts or result text follow.
      if (outcome === null) return;
      contacts = outcome.contacts;
      // Must come before the journal steps: their stop is added to this number by the caller.
      contactsWritten(contacts);
      buttonsRemark = outcome.remark;
    }
    let journal = 0;
    if (hasJournal) {
      if (!screen.isShown) return;
      steps.stopIfRequested(0);
      steps.reportMarkupPhase("Периоды линий...");
      const bundleText = text;
      // The periods go in before the journal because the journal is routed by line; imported
      // first, its events would be routed without the periods this bundle declares.
      await deps.measureStep("lines.apply", () => steps.applyDeclaredLines(bundleText));
      steps.reportMarkupPhase("Импорт журнала...");
      journal = await journalWatch.time(() =>
        deps.measureStep("import.journal", () => this.importDeviceJournalRouted(steps, bundleText, since)),
      );
    }
    logInfo("bundle.import", "Раскладка времени загрузки с устройства", {
      data: {
        markup_ms: Math.round(markup.ms),
        decode_contacts_ms: Math.round(decode.ms),
        import_contacts_ms: Math.round(importing.ms),
        buttons_ms: Math.round(buttons.ms),
        journal_ms: Math.round(journalWatch.ms),
        chars: text.length,
        contacts,
        journal,
      },
    });
    // One total for the session and the split in the note: 2 contacts and 5 journal records are
    // counted as 7.
    deps.sessions.addCounts(contacts + journal, 0, 0, `С устройства: контактов ${contacts}, журнала ${journal}`);
    // The count belongs to the last routing, which may be that of an earlier load. Without a
    // journal in this load it is not asked for, or old events would be reported as new.
    const other = hasJournal ? deps.lastRoutingOthers() : 0;
    // Three outcomes: events went to other workspaces, no journal could be chosen because no line
    // is received here, or there is nothing to add. A person who simply left the journal out gets
    // no remark.
    const otherRemark =
      other >= 1
        ? ` Событий других линий: ${other} — их принимают другие пространства (Пространства → Линии телефона).`
        : !hasJournal && receivesNoLine
          ? NO_LINE_HERE_REMARK
          : "";
    const withoutNumberRemark = hasJournal ? withoutNumberText(deps.lastWithoutNumber()) : "";
    steps.closeProgressDialog();
    if (screen.isShown)
      await deps.bundle.showLoadResult(
        `Загружено: контактов ${contacts}, записей журнала ${journal}.${otherRemark}${withoutNumberRemark}${buttonsRemark}`,
      );
  }

  /** The contacts of the bundle: none when the person chose to wait for the phone's rebuild. */
  private async importContacts(
    steps: DeviceLoadSteps,
    text: string,
    choice: PhoneLoadChoice,
    startedAt: number,
    watches: { decode: Stopwatch; importing: Stopwatch; buttons: Stopwatch },
  ): Promise<{ contacts: number; remark: string } | null> {
    const { deps } = this;
    const { screen } = deps;
    steps.reportMarkupPhase("Разбор контактов...");
    const payload = await watches.decode.time(() => deps.decodeBundleContacts(text));
    const mark = await deps.contactsLoadedMark();
    // A lower bound of 0 means the whole book was read; the check compares a full reading and a
    // partial one with the previous count in different ways.
    const isFull = loadKindSinceMs(choice.contacts, mark) === 0;
    const guard = deps.contactsBookCheck(isFull, payload.contacts.length);
    if (guard.suspicious) {
      if (!screen.isShown) return null;
      // Asked before the import, so a refusal leaves the base and the remembered book as they
      // were.
      if (!(await this.contactsRebuildGuard(guard))) {
        steps.closeProgressDialog();
        // The status is set even when the screen has gone during the question; the timed notice
        // needs the screen.
        screen.showStatus(POSTPONED_TEXT);
        if (screen.isShown) screen.showTimedNotice(POSTPONED_TEXT, NOTICE_MS);
        return null;
      }
    }
    const links = await watches.importing.time(() =>
      deps.measureStep("import.contacts", () => steps.importContacts(payload)),
    );
    // Done after the import has succeeded: a failed, stopped or postponed load keeps the earlier
    // count as the measure for the next check.
    await deps.rememberContactsBook(guard);
    const deviceId = await this.getDeviceId();
    // The test for an empty id matters: a phone that gives none and a bundle without one would
    // otherwise compare as "" and "" and pass for the same phone.
    const isSamePhone = deviceId !== "" && deviceId === (payload.deviceId ?? "");
    const block = deps.roles.addressBookBlockReason();
    let remark = "";
    if (isSamePhone && links.length > 0 && block !== null) {
      const primary = deps.roles.isOpenWorkspacePrimary();
      logInfo("bundle.import", "Кнопки KIRV в карточки телефона не записаны", {
        data: { links: links.length, primary },
      });
      // Told to the person in the primary workspace; in another one the log entry is all there is.
      if (primary) remark = ` Кнопки KIRV в контакты телефона не записаны: ${block}.`;
    } else if (isSamePhone && links.length > 0) {
      await watches.buttons.time(() => deps.writeContactButtons(links, steps.bindingProgress()));
    }
    if (isSamePhone) {
      // Read again, not taken from `mark`, since the import and the writing of buttons ran in
      // between.
      const was = await deps.contactsLoadedMark();
      const since = loadKindSinceMs(choice.contacts, was);
      // The mark moves when the reading left no gap after it, and never backwards. With the mark
      // at 1000 and a start at 5000, a reading from 0 or 1000 moves it to 5000. A reading from
      // 3000 leaves it at 1000, as changes between 1000 and 3000 were not read.
      if (since <= was && startedAt > was) {
        await deps.setContactsLoadedMark(startedAt);
        logInfo("bundle.import", "Отметка загрузки контактов поставлена", { data: { was, full: since === 0 } });
      } else {
        logInfo("bundle.import", "Отметка загрузки контактов не сдвинута: контакты читались с даты позже отметки", {
          data: { was, since },
        });
      }
    }
    return { contacts: links.length, remark };
  }

  /** `importDeviceJournalRouted`: the bundle's journal routed by line, the cursors moved by the since map. */
  importDeviceJournalRouted(
    steps: DeviceLoadSteps,
    text: string,
    since: ReadonlyMap<CommKind, number>,
  ): Promise<number> {
    return steps.importJournal(text, since);
  }

  /** `getDeviceId`: the phone's id; the empty text when it gives none or its channel fails. */
  async getDeviceId(): Promise<string> {
    try {
      const id = await this.deps.contacts.invokeMethod("getDeviceId", null);
      return typeof id === "string" ? id : "";
    } catch (error) {
      // A failing channel costs the buttons and the mark, not the load: the empty id makes
      // `importContacts` treat the phone as a different one. Other errors are passed on.
      if (!(error instanceof PlatformError)) throw error;
      logWarn("native.call", "Вызов нативной части не удался", { data: { method: "getDeviceId" }, error });
      return "";
    }
  }

  /** `contactsRebuildGuard`: true when the person chooses to load anyway. */
  async contactsRebuildGuard(guard: ContactsBookCheck): Promise<boolean> {
    const { read, previous } = guard;
    // The two cases differ in what is odd: a full reading is set against the earlier book, while a
    // partial one is said to exceed that whole book, as when 300 changed cards come after a book
    // of 200.
    const lead = guard.full
      ? `В телефоне сейчас ${read} контактов, а при прошлой загрузке было ${previous}.`
      : `Изменёнными телефон отдал ${read} контактов — больше, чем было во всей книге при прошлой загрузке (${previous}).`;
    const answer = await this.deps.rebuildQuestion(lead);
    logInfo("sync.contacts", "Сторож пересборки: ответ человека", {
      data: { load_anyway: answer === true, read, previous },
    });
    return answer === true;
  }

  /** `confirmForeignContactButtons`: true to go on with the load, false to cancel it. */
  async confirmForeignContactButtons(choice: PhoneLoadChoice): Promise<boolean> {
    const { deps } = this;
    // There is a question to ask when contacts are chosen, the primary workspace is open and sync
    // is on; failing any of these, the load goes on unasked.
    if (!choice.contacts.enabled || !deps.roles.isOpenWorkspacePrimary() || !deps.isSyncOn()) return true;
    const owner = deps.roles.addressBookOwnerCached();
    // No known owner, or this very workspace as owner, means no foreign buttons to decide about.
    if (owner === null || owner === deps.openWorkspaceId()) return true;
    const name = deps.listedWorkspaceName(owner);
    const answer = await deps.foreignButtonsQuestion(deps.foreignButtonsOwnerPhrase(name));
    logInfo("bundle.import", "Кнопки другого пространства: решение человека", {
      data: { choice: answer ?? "cancel", owner_in_list: name !== null },
    });
    if (answer === null) return false;
    // A wipe that did not succeed does not cancel the load. `importContacts` asks for the block
    // reason afresh before it writes buttons.
    if (answer === "replace" && !(await deps.wipeAppContactsFromPhone()))
      logWarn("bundle.import", "Прежние кнопки не сняты — загрузка без кнопок");
    return true;
  }
}
