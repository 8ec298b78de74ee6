/**
 * Opening a record another program names by its GUID: in the workspace the caller names exactly,
 * else in the open one, else in whichever other workspace's base holds it, probed one after
 * another. A record elsewhere is opened only after the person agreed to leave the open workspace:
 * a link may come from any program, and none of them may close the person's workspace unasked.
 */
import { join } from "node:path";
import { existsSync } from "node:fs";
import {
  CHOOSE_LINK_WORKSPACE_SCREEN,
  chosenLinkWorkspace,
  OPEN_LINKED_RECORD,
  type LinkWorkspaceHit,
} from "kirv_common/intake/linkedRecords";
import type { DbPhase, DbSession } from "../../db/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import { resolveJoinedGuid } from "../../records/index";
import {
  listWorkspaces,
  loadWorkspaceRegistry,
  workspaceFolderOf,
  workspaceNameById,
  type AppFolders,
  type WorkspaceSwitchResult,
} from "../../workspaces/index";
import { confirmLinkSwitch } from "../gate";
import type { IntakeScreen } from "../handlers";
import {
  isRecordInTrash,
  resolveRecordByGuid,
  type LinkObjectKind,
  type RecordLookupDeps,
  type ResolvedRecord,
} from "./lookup";

const TAG = "app.link";
/** The longest wait for a running database change before the switch is asked all the same. */
export const LINK_DB_CHANGE_WAIT_MS = 30_000;
export const SEARCHING_TEXT = "Записи нет в этом пространстве — ищу в остальных…";
export const NOT_READY_TEXT = "Приложение ещё не готово — переход по ссылке не выполнен.";
export const NOT_IN_THIS_BASE_TEXT = "Запись из ссылки не найдена в этой базе.";
const NOWHERE_TEXT = "Записи из ссылки нет ни в одном пространстве.";
const MERGED_TEXT = "Запись из ссылки объединена с другой — открыта оставшаяся.";
const DECLINED_TEXT = "Пространство не сменилось: переход по ссылке отменён.";
const notInWorkspaceText = (name: string) => `Записи из ссылки нет в пространстве «${name}».`;

export type LinkOrigin = "link" | "phone";

export interface LinkProbeCandidate {
  readonly dbPath: string;
  readonly workspaceId: string;
  readonly kind: string;
  readonly name: string;
}

export interface LinkSearchResult {
  readonly hits: readonly LinkWorkspaceHit[];
  /** How many workspaces could be probed; 0 when none. */
  readonly candidates: number;
}

/** The screens a link's run opens: the page's chooser, the switch question and the card. */
export type LinkScreens = IntakeScreen;

export interface LinkedRecordDeps {
  readonly lookup: RecordLookupDeps;
  /** The link host: its notice line, and whether it still stands. */
  readonly host: { readonly isShown: boolean; showNotice(text: string): void };
  readonly screen: LinkScreens;
  readonly folders: AppFolders;
  /** `waitAppReady` of the start-up waits. */
  waitAppReady(): Promise<boolean>;
  openWorkspaceId(): string | null;
  /** `addressBookOwnerCached`. */
  addressBookOwner(): string | null;
  workspaceIdByDbGuid(dbGuid: string): string | null;
  /** A copy of that workspace is being made now. */
  isCopying(workspaceId: string): boolean;
  /** The database file name of the loaded configuration; none without one. */
  databaseName(): string | null;
  /** `probeOtherWorkspaceDb`. */
  probe<T>(dbPath: string, body: (db: DbSession) => Promise<T>): Promise<T | null>;
  requestWorkspaceSwitch(workspaceId: string, origin: string): Promise<WorkspaceSwitchResult>;
  readonly dbPhase: { readonly value: DbPhase; listen(listener: (phase: DbPhase) => void): () => void };
}

export class LinkedRecords {
  /** The record requests run one after another: each asks its own questions and gets its own answer. */
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(private readonly deps: LinkedRecordDeps) {}

  private get isGone(): boolean {
    return !this.deps.host.isShown;
  }

  private notice(text: string): void {
    this.deps.host.showNotice(text);
  }

  private nameOf(id: string): string {
    return workspaceNameById(this.deps.folders, this.deps.openWorkspaceId(), id);
  }

  /**
   * `openLinkedRecord`: everything it has to say goes to the notice line and the log. A request that
   * comes while another is still being answered waits for it: two at once would open their screens
   * over each other, and the one pushed aside would read as the person's refusal.
   */
  openLinkedRecord(
    hint: string | null,
    guid: string,
    space: string | null,
    db: string | null,
    fromPhone = false,
  ): Promise<void> {
    if (this.waiting > 0) logInfo(TAG, "Запрос записи ждёт ответа на предыдущий", { data: { before: this.waiting } });
    this.waiting += 1;
    const run = this.queue
      .then(() => this.openLinkedRecordNow(hint, guid, space, db, fromPhone))
      .finally(() => void (this.waiting -= 1));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async openLinkedRecordNow(
    hint: string | null,
    guid: string,
    space: string | null,
    db: string | null,
    fromPhone: boolean,
  ): Promise<void> {
    if (!(await this.deps.waitAppReady())) {
      this.notice(NOT_READY_TEXT);
      return;
    }
    if (this.isGone) return;
    const origin: LinkOrigin = fromPhone ? "phone" : "link";
    const hintData = hint === null || hint.trim() === "" ? "(нет)" : hint.trim().slice(0, 40);
    const owner = fromPhone ? this.deps.addressBookOwner() : null;
    const exact = this.linkExactTarget(db, owner);
    if (exact !== null) {
      if (exact !== this.deps.openWorkspaceId() && !(await this.switchWorkspaceForLink(exact, origin))) return;
      if (this.isGone) return;
      const res = await resolveRecordByGuid(this.deps.lookup, hint, guid);
      if (this.isGone) return;
      if (res === null) {
        logInfo(TAG, "Запись по ссылке не найдена в точной цели", { data: { origin, hint: hintData } });
        this.notice(notInWorkspaceText(this.nameOf(exact)));
        return;
      }
      await this.openResolvedLinkRecord(res);
      return;
    }
    const here = await resolveRecordByGuid(this.deps.lookup, hint, guid);
    if (this.isGone) return;
    if (here !== null) {
      await this.openResolvedLinkRecord(here);
      return;
    }
    const search = await this.searchOtherWorkspaces(guid, () => this.notice(SEARCHING_TEXT), space);
    if (this.isGone) return;
    if (search.hits.length === 0) {
      logInfo(TAG, "Запись по ссылке не найдена", { data: { origin, hint: hintData, searched: search.candidates } });
      this.notice(search.candidates > 0 ? NOWHERE_TEXT : NOT_IN_THIS_BASE_TEXT);
      return;
    }
    const chosen = search.hits.length >= 2;
    const target = chosen ? await this.chooseWorkspaceForLink(search.hits) : search.hits[0].workspaceId;
    if (target === null || this.isGone) return;
    // A workspace picked in the chooser is the person's answer already: the switch is not asked again.
    if (!(await this.switchWorkspaceForLink(target, origin, !chosen)) || this.isGone) return;
    const res = await resolveRecordByGuid(this.deps.lookup, hint, guid);
    if (this.isGone) return;
    if (res === null) {
      logWarn(TAG, "Запись, найденная пробой, после переключения не найдена", { data: { origin } });
      this.notice(notInWorkspaceText(this.nameOf(target)));
      return;
    }
    await this.openResolvedLinkRecord(res);
  }

  /** `linkExactTarget`: the address book's owner, else the workspace of the link's db GUID, when listed and usable. */
  linkExactTarget(db: string | null, owner: string | null): string | null {
    const dbGuid = db?.trim() ?? "";
    const candidate = owner ?? (dbGuid === "" ? null : this.deps.workspaceIdByDbGuid(dbGuid));
    if (candidate === null) return null;
    const item = listWorkspaces(this.deps.folders, this.deps.openWorkspaceId()).find((w) => w.id === candidate);
    if (item !== undefined && item.problem === null) return candidate;
    logInfo(TAG, "Точная цель ссылки недоступна — поиск по остальным", {
      data: { by: owner !== null ? "owner" : "db" },
    });
    return null;
  }

  /** `searchOtherWorkspaces`: the workspaces of the link's kind first; the probes one after another. */
  async searchOtherWorkspaces(guid: string, onSearching: () => void, space: string | null): Promise<LinkSearchResult> {
    const name = this.deps.databaseName();
    if (name === null) return { hits: [], candidates: 0 };
    const candidates = this.listProbeCandidates(name);
    if (candidates.length === 0) return { hits: [], candidates: 0 };
    const key = space?.trim().toLowerCase() ?? "";
    const groups: { step: string; members: LinkProbeCandidate[] }[] =
      key === ""
        ? [{ step: "all", members: candidates }]
        : [
            { step: "space", members: candidates.filter((c) => c.kind === key) },
            { step: "all", members: candidates.filter((c) => c.kind !== key) },
          ];
    onSearching();
    const started = performance.now();
    let probed = 0;
    for (const group of groups) {
      const hits: LinkWorkspaceHit[] = [];
      for (const candidate of group.members) {
        if (this.isGone) return { hits: [], candidates: 0 };
        probed += 1;
        const found = await this.deps.probe(
          candidate.dbPath,
          async (db) => (await resolveJoinedGuid(db, guid)) !== null,
        );
        if (found === true) hits.push({ workspaceId: candidate.workspaceId, name: candidate.name });
      }
      if (hits.length > 0) {
        logInfo(TAG, "Объект из ссылки найден в другом пространстве", {
          data: { step: group.step, found: hits.length, probed, ms: Math.round(performance.now() - started) },
        });
        return { hits, candidates: candidates.length };
      }
    }
    logInfo(TAG, "Объекта из ссылки нет ни в одном пространстве", {
      data: { probed, space: key === "" ? "(нет)" : key, ms: Math.round(performance.now() - started) },
    });
    return { hits: [], candidates: candidates.length };
  }

  /** `listProbeCandidates`: the other usable workspaces whose folder holds the database file. */
  listProbeCandidates(databaseName: string): LinkProbeCandidate[] {
    const registry = loadWorkspaceRegistry(this.deps.folders);
    if (registry === null) return [];
    const candidates: LinkProbeCandidate[] = [];
    for (const item of listWorkspaces(this.deps.folders, this.deps.openWorkspaceId())) {
      if (item.isOpen || item.problem !== null || this.deps.isCopying(item.id)) continue;
      const entry = registry.entryById(item.id);
      if (entry === null) continue;
      const dbPath = join(workspaceFolderOf(this.deps.folders, entry), databaseName);
      if (!existsSync(dbPath)) continue;
      candidates.push({ dbPath, workspaceId: item.id, kind: item.kind, name: item.name });
    }
    return candidates;
  }

  /** `chooseWorkspaceForLink`: the person's pick among the hits; none for "Отмена". */
  async chooseWorkspaceForLink(hits: readonly LinkWorkspaceHit[]): Promise<string | null> {
    const args = { hits };
    try {
      return chosenLinkWorkspace(await this.deps.screen.openScreen(CHOOSE_LINK_WORKSPACE_SCREEN, args), args);
    } catch (error) {
      logWarn(TAG, "Выбор пространства для ссылки не показан", { error });
      return null;
    }
  }

  /**
   * `switchWorkspaceForLink`: asked first (unless the person already picked that workspace), then
   * switched once a running database change ended.
   */
  async switchWorkspaceForLink(workspaceId: string, origin: LinkOrigin, askFirst = true): Promise<boolean> {
    const name = this.nameOf(workspaceId);
    const openId = this.deps.openWorkspaceId();
    const openName = openId === null ? "" : this.nameOf(openId);
    let agreed = true;
    try {
      if (askFirst) agreed = await confirmLinkSwitch(this.deps.screen, name, openName);
    } catch (error) {
      logWarn(TAG, "Вопрос о переходе по ссылке не показан", { error });
      agreed = false;
    }
    if (this.isGone) return false;
    if (!agreed) {
      logInfo(TAG, "Переход по ссылке отклонён человеком", { data: { origin } });
      this.notice(DECLINED_TEXT);
      return false;
    }
    this.notice(`Открываю пространство «${name}»…`);
    await this.waitForDbChangeEnd(origin);
    if (this.isGone) return false;
    const result = await this.deps.requestWorkspaceSwitch(workspaceId, origin);
    const reason = result.reason ?? "";
    switch (result.status) {
      case "opened":
      case "alreadyOpen":
        return true;
      case "refused":
        logInfo(TAG, "Переход по ссылке не выполнен: переключиться нельзя", { data: { origin, reason } });
        this.notice(`Запись — в пространстве «${name}», но перейти туда сейчас нельзя: ${reason}.`);
        return false;
      default:
        logWarn(TAG, "Переход по ссылке не выполнен: пространство не открылось", {
          data: { origin, reason, returned: result.returnedToPrevious },
        });
        this.notice(`Пространство «${name}» не открылось: ${reason}`);
        return false;
    }
  }

  /** `waitForDbChangeEnd`: at most the limit; the caller goes on either way. */
  async waitForDbChangeEnd(origin: LinkOrigin): Promise<void> {
    const phase = this.deps.dbPhase;
    if (phase.value !== "changing") return;
    const started = Date.now();
    let stop = (): void => undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const ended = await new Promise<boolean>((resolve) => {
        stop = phase.listen((next) => {
          if (next !== "changing") resolve(true);
        });
        timer = setTimeout(() => resolve(false), LINK_DB_CHANGE_WAIT_MS);
        if (phase.value !== "changing") resolve(true);
      });
      const data = { origin, waited_ms: Date.now() - started };
      if (ended) logDebug(TAG, "Конца смены базы дождались", { data });
      else logWarn(TAG, "Смена базы не кончилась за отведённое время", { data });
    } finally {
      stop();
      clearTimeout(timer);
    }
  }

  /** `openResolvedLinkRecord`: the card through the trash path or the main screen's opener. */
  async openResolvedLinkRecord(res: ResolvedRecord): Promise<void> {
    if (this.isGone) return;
    if (await this.openIfTrashed(res.kind, res.id, true)) return;
    logInfo(TAG, "Переход по ссылке выполнен", { data: { section: res.kind.name, merged: res.merged, shown: "card" } });
    await this.openCard(res.kind, res.id, true);
    if (res.merged) this.notice(MERGED_TEXT);
  }

  /** `openIfTrashed`: true when the record lies in the trash and its card page was opened. */
  async openIfTrashed(kind: LinkObjectKind, id: number, fromLink = false): Promise<boolean> {
    if (!(await isRecordInTrash(this.deps.lookup, kind, id)) || this.isGone) return false;
    logInfo(TAG, "Запись в урне — открыта карточка", { data: { section: kind.name } });
    await this.openCard(kind, id, fromLink);
    return true;
  }

  /** `LinkHostState.openRecordByGuid`: a link inside a card opens its record in a card page of its own. */
  async openRecordByGuid(guid: string): Promise<void> {
    const found = await this.resolveGuidForWindow(guid);
    if (found === null || this.isGone) return;
    if (await this.openIfTrashed(found.kind, found.id)) return;
    if (!this.deps.screen.isShown) return;
    logInfo(TAG, "Объект открыт окном", { data: { section: found.kind.name } });
    await this.openCard(found.kind, found.id, false);
  }

  /** `resolveGuidForWindow`: the record in the open base, the merge dropped; told when there is none. */
  async resolveGuidForWindow(guid: string): Promise<{ kind: LinkObjectKind; id: number } | null> {
    if (!(await this.deps.waitAppReady())) {
      this.notice(NOT_READY_TEXT);
      return null;
    }
    const res = await resolveRecordByGuid(this.deps.lookup, null, guid);
    if (res !== null) return { kind: res.kind, id: res.id };
    logInfo(TAG, "Запись по ссылке не найдена", { data: { hint: "(нет)" } });
    this.notice(NOT_IN_THIS_BASE_TEXT);
    return null;
  }

  /** The card on the page's main screen; the page answers at once, the card starts through the record's fate. */
  private async openCard(kind: LinkObjectKind, id: number, fromExternal: boolean): Promise<void> {
    if (!this.deps.screen.isShown) return;
    try {
      await this.deps.screen.openScreen(OPEN_LINKED_RECORD, { section: kind.name, id, fromExternal });
    } catch (error) {
      logWarn(TAG, "Карточка записи из ссылки не открылась", { data: { section: kind.name }, error });
    }
  }
}
