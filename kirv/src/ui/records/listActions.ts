/**
 * What the main screen does with its records beyond opening them: opens a file record, puts
 * everything the table's filter matches (or the marked rows) into the active cart or takes it out, tags, hands on and merges the marked rows, and captures a record
 * from the clipboard. After every wait an action stops silently when the main screen is gone.
 */
import type { TagEntry } from "kirv_kernel/tables/index";
import { normalizeGuidText } from "kirv_common/values";
import { failureText } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { openInItsViewer, type FileOpeningDeps } from "../files/viewers/fileViewers";
import type { TableRow } from "../tables/types";
import type { CartRef, ListCalls } from "./recordActionCalls";
import { LIST_TEXTS } from "./recordActionTexts";

export interface ListActionDeps {
  readonly shell: AppShell;
  readonly calls: ListCalls;
  /** The tag picker titled so; none when the person cancelled. */
  pickTag(title: string): Promise<TagEntry | null>;
  /** Asks before a cart changes by the table's filter; true only for the confirming button. */
  confirmCartByFilter(put: boolean, cartName: string, hasFilter: boolean, count: number): Promise<boolean>;
  /** How file records are shown and handed out. */
  readonly files: FileOpeningDeps;
}

function selectedSection(shell: AppShell): string | null {
  const key = shell.sectionNavigator.state.selectedSectionKey;
  return key === null || key === "" ? null : key;
}

/** Shows an error's text in the status line, logged with it. */
function showFailure(shell: AppShell, text: string, error: unknown): void {
  shell.mainScreen.showStatus(text, { error });
}

async function activeCartOrNone(deps: ListActionDeps): Promise<CartRef | null> {
  try {
    return await deps.calls.activeCart(deps.shell.mainScreen.cartId);
  } catch (error) {
    void deps.shell.log.logWarn("ui.cart", "Тележка не прочитана", { error });
    return null;
  }
}

/** The cart's records changed: the count, or none after a failure that was shown. */
async function changeCart(
  deps: ListActionDeps,
  cart: CartRef,
  ids: readonly number[],
  section: string,
  put: boolean,
): Promise<number | null> {
  try {
    return await deps.calls.changeCartRecords(cart.id, ids, section, put);
  } catch (error) {
    if (deps.shell.mainScreen.isMounted) showFailure(deps.shell, failureText(error), error);
    return null;
  } finally {
    await deps.shell.services.menu.refreshActiveCart();
  }
}

/** A file row's work; a failure shown as an error without its «Exception: ». */
async function onFileRow(deps: ListActionDeps, row: TableRow, work: (fileId: number) => Promise<void>): Promise<void> {
  if (row.id <= 0) return;
  try {
    await work(row.id);
  } catch (error) {
    showFailure(deps.shell, failureText(error).replaceAll("Exception: ", ""), error);
  }
}

/** `MainScreenState.openFileRow`, the row's "Открыть во внешнем приложении": the file goes to another program. */
export const openFileRow = (deps: ListActionDeps, row: TableRow) => onFileRow(deps, row, deps.files.openExternally);

/** A tap on a file row: the file by its viewer, else the record's card. */
export const tapFileRow = (deps: ListActionDeps, row: TableRow) =>
  onFileRow(deps, row, async (fileId) => {
    if (!(await openInItsViewer(deps.files, fileId)))
      await deps.shell.services.mainScreen.openRecordCard(fileId, "file");
  });

/** `listByCurrentFilter`: everything the table's filter matches into the active cart, or out of it, after asking. */
export async function listByCurrentFilter(deps: ListActionDeps, put: boolean): Promise<void> {
  const { shell } = deps;
  const screen = shell.mainScreen;
  const section = selectedSection(shell);
  const request = screen.recordTable?.lastListRequest() ?? null;
  if (section === null || request === null || request.section !== section) {
    screen.showStatus(LIST_TEXTS.notLoaded);
    return;
  }
  if (shell.sectionNavigator.selectedSectionConfig()?.allowsCart !== true) return;
  let listed;
  try {
    listed = await deps.calls.listRecordIds(request);
  } catch (error) {
    if (screen.isMounted) showFailure(shell, LIST_TEXTS.filterFailed(failureText(error)), error);
    return;
  }
  if (!screen.isMounted) return;
  const { ids, hasActiveFilter } = listed;
  if (ids.length === 0) {
    screen.showStatus(LIST_TEXTS.emptyFilter);
    return;
  }
  const cart = await activeCartOrNone(deps);
  if (cart === null || !screen.isMounted) return;
  if (!(await deps.confirmCartByFilter(put, cart.name, hasActiveFilter, ids.length)) || !screen.isMounted) return;
  const n = await changeCart(deps, cart, ids, section, put);
  if (n === null || !screen.isMounted) return;
  screen.showStatus(put ? LIST_TEXTS.putByFilter(cart.name, n, ids.length) : LIST_TEXTS.removedByFilter(cart.name, n));
}

/**
 * `MainScreenState.addMarkedToCart` (put) and `MainScreenState.removeMarkedFromCart`: the marked
 * records into the active cart or out of it; without a cart a put says so, a removal says nothing.
 */
async function changeMarkedInCart(deps: ListActionDeps, put: boolean): Promise<void> {
  const { shell } = deps;
  const screen = shell.mainScreen;
  const section = selectedSection(shell);
  const marked = [...screen.markedIds];
  if (section === null || marked.length === 0) return;
  const cart = await activeCartOrNone(deps);
  if (!screen.isMounted) return;
  if (cart === null) {
    if (put) screen.showStatus(LIST_TEXTS.cartNotOpened);
    return;
  }
  const n = await changeCart(deps, cart, marked, section, put);
  if (n === null || !screen.isMounted) return;
  if (put)
    screen.showStatus(n > 0 ? LIST_TEXTS.putMarked(cart.name, n, marked.length - n) : LIST_TEXTS.allInCart(cart.name));
  else screen.showStatus(n > 0 ? LIST_TEXTS.removedMarked(cart.name, n) : LIST_TEXTS.noneInCart(cart.name));
}

export const addMarkedToCart = (deps: ListActionDeps) => changeMarkedInCart(deps, true);
export const removeMarkedFromCart = (deps: ListActionDeps) => changeMarkedInCart(deps, false);

/** `MainScreenState.tagMarked`: one picked tag on every marked record of a section whose records take tags. */
export async function tagMarked(deps: ListActionDeps): Promise<void> {
  const { shell } = deps;
  const screen = shell.mainScreen;
  const section = selectedSection(shell);
  const kind = shell.sectionNavigator.selectedSectionConfig()?.tagObjectTypeId ?? null;
  const marked = [...screen.markedIds];
  if (section === null || kind === null || marked.length === 0) return;
  const tag = await deps.pickTag(LIST_TEXTS.tagPickerTitle(marked.length));
  if (tag === null || !screen.isMounted) return;
  let written: number;
  try {
    written = await deps.calls.tagRecords(kind, marked, tag.id);
  } catch (error) {
    if (screen.isMounted) showFailure(shell, failureText(error), error);
    return;
  }
  if (!screen.isMounted) return;
  shell.log.logInfo("tag.assign", "Метка назначена отмеченным", {
    data: { section, objects: marked.length, written },
  });
  screen.showStatus(
    written < marked.length
      ? LIST_TEXTS.taggedPartly(tag.contents, written, marked.length)
      : LIST_TEXTS.tagged(tag.contents, marked.length),
  );
  screen.refresh();
}

/** `MainScreenState.shareMarkedFiles`: the files of the marked records handed to another application. */
export async function shareMarkedFiles(deps: ListActionDeps): Promise<void> {
  const screen = deps.shell.mainScreen;
  const marked = [...screen.markedIds];
  if (marked.length === 0) return;
  let message: string | null;
  try {
    message = await deps.calls.shareRecordFiles(marked);
  } catch (error) {
    message = failureText(error);
  }
  if (message !== null && screen.isMounted) screen.showStatus(message);
}

/** The text of a row's GUID as a key: GUID_STR, else GUID. */
function rowGuidKey(row: Readonly<Record<string, unknown>>): string {
  const value = row.GUID_STR ?? row.GUID;
  return typeof value === "string" ? normalizeGuidText(value) : "";
}

function rowIdOf(row: Readonly<Record<string, unknown>>): number | null {
  const id = Number(row.ID);
  return Number.isSafeInteger(id) ? id : null;
}

/** `MainScreenState.mergeMarked`: the marked records merged in the merge dialog; the survivor stays selected. */
export async function mergeMarked(deps: ListActionDeps): Promise<void> {
  const { shell } = deps;
  const screen = shell.mainScreen;
  const section = selectedSection(shell);
  const marked = [...screen.markedIds];
  if (marked.length < 2 || section === null || shell.sectionNavigator.selectedSectionConfig()?.hasMerge !== true)
    return;
  let rows: readonly Readonly<Record<string, unknown>>[];
  try {
    rows = await deps.calls.readMarkedRows(section, marked);
  } catch (error) {
    void shell.log.logWarn("ui.merge", "Записи для слияния не прочитаны", { data: { section }, error });
    rows = [];
  }
  if (!screen.isMounted) return;
  if (rows.length <= 1) {
    screen.showStatus(LIST_TEXTS.mergeReadFailed);
    return;
  }
  const outcome = await shell.services.mergeDialogColumns(rows, section);
  if (outcome === null || !screen.isMounted) return;
  const survivorKey = normalizeGuidText(outcome.survivorGuid);
  const absorbedKeys = new Set(outcome.absorbedGuids.map(normalizeGuidText));
  const survivorId = rowIdOf(rows.find((row) => rowGuidKey(row) === survivorKey) ?? {});
  const absorbedIds = rows.filter((row) => absorbedKeys.has(rowGuidKey(row))).map(rowIdOf);
  if (screen.selectedRecordId !== null && absorbedIds.includes(screen.selectedRecordId) && survivorId !== null)
    screen.selectedRecordId = survivorId;
  screen.clearMarks();
  screen.refresh();
  if (screen.selectedRecordId !== null) await screen.reloadRow(screen.selectedRecordId);
  screen.showStatus(LIST_TEXTS.merged);
  await shell.services.menu.refreshActiveCart();
  shell.services.refreshQueueNotifications();
}

/**
 * `runCaptureSource`: the source registered under the key captures a record of the kind; its text,
 * or none when no source is registered or it failed (logged).
 */
export async function runCaptureSource(
  shell: AppShell,
  key: string,
  recordKind: string,
  params: Readonly<Record<string, unknown>> = {},
  extra: unknown = null,
): Promise<string | null> {
  const source = shell.services.captureSource(key);
  if (source === null) return null;
  try {
    return await source.capture(recordKind, params, extra);
  } catch (error) {
    void shell.log.logError("io.intake", "Источник не справился", { data: { source: key, ext: source.ext }, error });
    return null;
  }
}

/** `captureFromClipboard`: a fact captured from the clipboard; without a source, says it cannot be. */
export async function captureFromClipboard(shell: AppShell): Promise<void> {
  const message = await runCaptureSource(shell, "clipboard", "fact");
  if (!shell.mainScreen.isMounted) return;
  if (message === null) shell.mainScreen.showStatus(LIST_TEXTS.clipboardUnavailable);
  else if (message.trim() !== "") shell.mainScreen.showStatus(message);
}
