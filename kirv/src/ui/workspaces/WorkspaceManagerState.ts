/**
 * The workspaces manager's state: what the kernel said of the workspaces at the last load, each
 * card's actions menu with the reasons that close its entries, and the flow of every action: which
 * question is asked, which operation then runs, and what the page says afterwards.
 */
import type { NewWorkspaceAnswer } from "../shell/main/mainScreenServices";
import { NOT_YET_AVAILABLE } from "kirv_common/pendingService";
import type { StartOverArgs, StartOverChoice } from "kirv_common";
import { StateStore } from "../shell/observable";
import type { PageLog } from "../shell/pageLog";
import type { ScreenLife } from "../shell/ScreenLife";
import { failureText } from "../rpc/kernelClient";
import type {
  ManagerTemplate,
  ManagerWorkspace,
  PickedFolder,
  Refusal,
  WorkspaceManagerCalls,
  WorkspaceManagerChoices,
} from "./workspaceCalls";

export type ManagerAction =
  | "open"
  | "rename"
  | "kind"
  | "copy"
  | "unretire"
  | "relink"
  | "restart"
  | "primary"
  | "unprimary"
  | "remove"
  | "delete";

export type ManagerIcon =
  | "folderOpen"
  | "edit"
  | "dashboard"
  | "archive"
  | "upgrade"
  | "link"
  | "restart"
  | "starOutline"
  | "star"
  | "playlistRemove"
  | "deleteOutline";

/** Chosen only while it has no reason. */
export interface ManagerMenuEntry {
  readonly value: ManagerAction;
  readonly label: string;
  readonly icon: ManagerIcon;
  readonly reason: string | null;
}

export type ManagerMenuItem = ManagerMenuEntry | "divider";

const PROBLEM = "папка не найдена";
const NOT_READY = "база пространства ещё не открыта";
const OPEN = "пространство открыто — сначала откройте другое";
const PRIMARY = "основное — сначала снимите статус";
const SYNC_ON = "сначала выключите синхронизацию с адресной книгой";

/** The first reason whose condition holds; null when none does. */
function firstReason(...cases: readonly (readonly [boolean, string])[]): string | null {
  return cases.find(([holds]) => holds)?.[1] ?? null;
}

/** The card's entries in their order, shown and closed as the workspace stands. */
export function buildWorkspaceMenu(item: ManagerWorkspace, choices: WorkspaceManagerChoices): ManagerMenuItem[] {
  const hasProblem = item.problem !== null;
  const notReady = item.isOpen && choices.phase !== "ready";
  const phoneKinds = new Set(choices.templates.filter((t) => t.phone).map((t) => t.id));
  const hasPrimary = choices.workspaces.some((w) => w.isPrimary);
  const entry = (value: ManagerAction, label: string, icon: ManagerIcon, reason: string | null): ManagerMenuEntry => ({
    value,
    label,
    icon,
    reason,
  });
  const items: ManagerMenuItem[] = [
    entry("open", "Открыть", "folderOpen", firstReason([item.isOpen, "уже открыто"], [hasProblem, PROBLEM])),
    entry("rename", "Переименовать…", "edit", firstReason([hasProblem, PROBLEM])),
  ];
  if (choices.templates.length > 1)
    items.push(entry("kind", "Сменить вид…", "dashboard", firstReason([hasProblem, PROBLEM])));
  items.push(
    entry(
      "copy",
      "Сохранить копию…",
      "archive",
      firstReason(
        [!choices.canSaveCopy, NOT_YET_AVAILABLE],
        [choices.copyRefusal !== null, choices.copyRefusal ?? ""],
        [hasProblem, PROBLEM],
        [notReady, NOT_READY],
      ),
    ),
  );
  if (item.supersededBy !== null)
    items.push(entry("unretire", "Сделать обычным…", "upgrade", firstReason([hasProblem, PROBLEM])));
  if (hasProblem)
    items.push(
      entry(
        "relink",
        "Указать папку…",
        "link",
        firstReason([!choices.canPickFolder, "на телефоне папку вне приложения выбрать нельзя"]),
      ),
    );
  items.push(
    entry(
      "restart",
      "Начать заново…",
      "restart",
      firstReason([!item.isOpen, "только для открытого пространства"], [notReady, NOT_READY]),
    ),
  );
  if (!item.isPrimary && !hasProblem)
    items.push(
      entry(
        "primary",
        "Сделать основным…",
        "starOutline",
        firstReason(
          [!phoneKinds.has(item.kind), "вид не работает с телефоном"],
          [choices.isSyncOn && hasPrimary && choices.addressBookOwner !== item.id, SYNC_ON],
        ),
      ),
    );
  if (item.isPrimary)
    items.push(entry("unprimary", "Снять статус основного…", "star", firstReason([choices.isSyncOn, SYNC_ON])));
  items.push(
    "divider",
    entry("remove", "Убрать из списка…", "playlistRemove", firstReason([item.isOpen, OPEN], [item.isPrimary, PRIMARY])),
    entry(
      "delete",
      "Удалить…",
      "deleteOutline",
      firstReason(
        [item.isOpen, OPEN],
        [hasProblem, "папка не найдена — её можно убрать из списка"],
        [item.isPrimary, PRIMARY],
      ),
    ),
  );
  return items;
}

/** The title of a kind: its template's, else the kind itself. */
export function kindTitle(templates: readonly ManagerTemplate[], kind: string): string {
  return templates.find((t) => t.id === kind)?.title ?? kind;
}

/** The questions the manager asks; none is the answer of a dialog closed without a button. */
export interface ManagerDialogs {
  /** `canSaveCopy`: the question offers to save a copy first. */
  confirmDeletion(item: ManagerWorkspace, canSaveCopy: boolean): Promise<"delete" | "copy" | null>;
  confirmRemoveFromList(item: ManagerWorkspace): Promise<boolean | null>;
  confirmSetPrimary(
    item: ManagerWorkspace,
    primaryName: string | null,
    ownsAddressBook: boolean,
  ): Promise<boolean | null>;
  confirmClearPrimary(item: ManagerWorkspace): Promise<boolean | null>;
  confirmUnretire(item: ManagerWorkspace): Promise<boolean | null>;
  rename(item: ManagerWorkspace): Promise<string | null>;
  changeKind(item: ManagerWorkspace, templates: readonly ManagerTemplate[]): Promise<string | null>;
  intakeDefaults(): Promise<void>;
}

/** Where the manager leads: its own page closed, and the pages the later subsystems open by name. */
export interface ManagerPlaces {
  closePage(): void;
  /** The start-over's question; its choice, or none. */
  openStartOver(request: StartOverArgs): Promise<StartOverChoice | null>;
  openDeletedWorkspaces(databaseFileName: string): Promise<void>;
  openDeviceLinesPage(deviceTag: string): Promise<void>;
  /** `pickFolderOutsideApp`: the kernel's folder chooser; the chosen folder, or none. */
  pickFolderOutsideApp(): Promise<PickedFolder | null>;
  /** `openFolderCopyProgress`: the copy's progress pushed as a barrier with the label as its title. */
  openFolderCopyProgress(label: string): FolderCopyProgressDialog;
}

/** The open progress dialog of a folder copy. */
export interface FolderCopyProgressDialog {
  /** The share copied; none while there is no total yet. */
  report(fraction: number | null): void;
  /** `FileJobBarrier.close`: once; later calls do nothing. */
  close(): void;
}

/** What the main screen does once the manager has closed. */
export interface ManagerMainScreen {
  switchWorkspaceFromUi(id: string): Promise<boolean>;
  askNewWorkspace(kinds: readonly { id: string; title: string }[]): Promise<NewWorkspaceAnswer | null>;
  createAndOpenWorkspace(name: string, kind: string): Promise<void>;
}

export interface ManagerMessages {
  /** The snack bar shown now is dismissed and the text shown for 4 seconds; its text enters the status line. */
  show(text: string): void;
  /** The text into the status history only. */
  record(text: string): void;
}

export interface WorkspaceManagerDeps {
  calls: WorkspaceManagerCalls;
  dialogs: ManagerDialogs;
  places: ManagerPlaces;
  mainScreen: ManagerMainScreen;
  messages: ManagerMessages;
  life: ScreenLife;
  log: PageLog;
}

export interface WorkspaceManagerSnapshot {
  /** None until the first load has come. */
  readonly choices: WorkspaceManagerChoices | null;
  /** A folder copy runs: the list ignores taps. */
  readonly isBusy: boolean;
}

export class WorkspaceManagerState extends StateStore<WorkspaceManagerSnapshot> {
  choices: WorkspaceManagerChoices | null = null;
  isBusy = false;

  constructor(private readonly deps: WorkspaceManagerDeps) {
    super();
  }

  protected snapshot(): WorkspaceManagerSnapshot {
    return { choices: this.choices, isBusy: this.isBusy };
  }

  private get isShown(): boolean {
    return this.deps.life.isShown;
  }

  /** `loadChoices`: the whole answer replaces the last one; the last load to finish wins. */
  async loadChoices(): Promise<void> {
    let choices: WorkspaceManagerChoices;
    try {
      choices = await this.deps.calls.loadChoices();
    } catch (error) {
      this.deps.log.logWarn("ui.workspace", "Список пространств не прочитан", { error });
      this.showMessage(`Список пространств не прочитан: ${failureText(error)}`);
      return;
    }
    if (!this.isShown) return;
    this.choices = choices;
    this.changed();
  }

  showMessage(text: string, record = true): void {
    if (this.isShown) this.deps.messages.show(text);
    else if (record) this.deps.messages.record(text);
  }

  menuOf(item: ManagerWorkspace): ManagerMenuItem[] {
    return this.choices === null ? [] : buildWorkspaceMenu(item, this.choices);
  }

  /** A tap on the card: "Открыть", for a workspace that is not open and has no problem. */
  async tapCard(item: ManagerWorkspace): Promise<void> {
    if (!item.isOpen && item.problem === null) await this.onMenuSelected(item, "open");
  }

  /** `onMenuSelected`: an operation that fails on its way is told, never thrown at the page. */
  async onMenuSelected(item: ManagerWorkspace, value: ManagerAction): Promise<void> {
    try {
      await this.runAction(item, value);
    } catch (error) {
      this.deps.log.logWarn("ui.workspace", "Действие с пространством не выполнено", {
        data: { action: value },
        error,
      });
      this.showMessage(`Не выполнено: ${failureText(error)}`);
    }
  }

  private async runAction(item: ManagerWorkspace, value: ManagerAction): Promise<void> {
    const { calls, dialogs, places, mainScreen } = this.deps;
    const choices = this.choices;
    if (choices === null) return;
    switch (value) {
      case "open":
        places.closePage();
        await mainScreen.switchWorkspaceFromUi(item.id);
        return;
      case "rename": {
        const name = await dialogs.rename(item);
        if (name === null || !this.isShown) return;
        const refusal = await calls.rename(item.id, name, item.name);
        this.tell(refusal, `Пространство переименовано: «${name}».`, "Не переименовано");
        return;
      }
      case "kind":
        await this.changeKind(item, choices.templates);
        return;
      case "copy":
        await this.saveCopy(item);
        return;
      case "unretire": {
        if ((await dialogs.confirmUnretire(item)) !== true || !this.isShown) return;
        this.tell(await calls.clearSuperseded(item.id), `«${item.name}» теперь обычное пространство.`, "Не сделано");
        return;
      }
      case "relink":
        await this.relink(item);
        return;
      case "restart":
        await this.startOver(item, item.isPrimary && choices.addressBookOwner === item.id);
        return;
      case "primary": {
        const primaryName = choices.workspaces.find((w) => w.isPrimary)?.name ?? null;
        const answer = await dialogs.confirmSetPrimary(item, primaryName, choices.addressBookOwner === item.id);
        if (answer !== true || !this.isShown) return;
        this.tell(await calls.setPrimary(item.id), `«${item.name}» — основное пространство.`, "Не сделано основным");
        return;
      }
      case "unprimary": {
        if ((await dialogs.confirmClearPrimary(item)) !== true || !this.isShown) return;
        this.tell(await calls.clearPrimary(), "Статус основного снят.", "Статус не снят");
        return;
      }
      case "remove":
        await this.removeFromList(item);
        return;
      case "delete":
        await this.deleteWorkspace(item);
        return;
    }
  }

  /** The message of an operation: its success text, or the refusal in the page's own sentence. */
  private tell(refusal: string | null, done: string, refusedHead: string): void {
    if (!this.isShown) return;
    this.showMessage(refusal === null ? done : `${refusedHead}: ${refusal}.`);
  }

  private setBusy(isBusy: boolean): void {
    if (this.isBusy === isBusy) return;
    this.isBusy = isBusy;
    this.changed();
  }

  /**
   * "Указать папку…": the folder chosen in the kernel's chooser, then the relink; while it copies a
   * folder into the root, the progress dialog is up and the list ignores taps, whatever the end.
   */
  private async relink(item: ManagerWorkspace): Promise<void> {
    const picked = await this.deps.places.pickFolderOutsideApp();
    if (picked === null || !this.isShown) return;
    let dialog: FolderCopyProgressDialog | null = null;
    const finish = () => {
      dialog?.close();
      dialog = null;
      if (this.isShown) this.setBusy(false);
    };
    let answer: { refusal: Refusal; name: string | null };
    try {
      answer = await this.deps.calls.relinkFolder(item.id, picked, (view) => {
        if (!view.isOpen) {
          finish();
          return;
        }
        if (dialog === null) {
          this.setBusy(true);
          dialog = this.deps.places.openFolderCopyProgress(view.label);
        }
        dialog.report(view.fraction);
      });
    } finally {
      finish();
    }
    // A card without its folder could only show the folder's text: the found description names the workspace.
    this.tell(answer.refusal, `Папка пространства «${answer.name ?? item.name}» указана.`, "Папка не указана");
  }

  private async changeKind(item: ManagerWorkspace, templates: readonly ManagerTemplate[]): Promise<void> {
    const kind = await this.deps.dialogs.changeKind(item, templates);
    if (kind === null || !this.isShown) return;
    if (item.isOpen) {
      // The open workspace is opened again: that reports on the main screen.
      this.deps.places.closePage();
      await this.deps.calls.changeKind(item.id, kind);
      return;
    }
    const isChanged = await this.deps.calls.changeKind(item.id, kind);
    if (!this.isShown) return;
    this.showMessage(
      isChanged
        ? `Вид «${item.name}» — «${kindTitle(templates, kind)}».`
        : "Вид не сменён — причина в строке состояния.",
    );
    await this.loadChoices();
  }

  /** True when the copy was saved. */
  private async saveCopy(item: ManagerWorkspace): Promise<boolean> {
    const { text, saved } = await this.deps.calls.saveCopy(item.id);
    if (!this.isShown) return saved;
    // The copy has told the status history itself.
    if (text !== "") this.showMessage(text, false);
    await this.loadChoices();
    return saved;
  }

  private async removeFromList(item: ManagerWorkspace): Promise<void> {
    const { calls, dialogs } = this.deps;
    const blocked = await calls.removalBlockReason(item.id);
    if (!this.isShown) return;
    if (blocked !== null) {
      this.showMessage(`Не убрано: ${blocked}.`);
      return;
    }
    if ((await dialogs.confirmRemoveFromList(item)) !== true || !this.isShown) return;
    this.tell(await calls.removeFromList(item.id), `Пространство «${item.name}» убрано из списка.`, "Не убрано");
  }

  private async deleteWorkspace(item: ManagerWorkspace): Promise<void> {
    const { calls, dialogs } = this.deps;
    for (;;) {
      const blocked = await calls.removalBlockReason(item.id);
      if (!this.isShown) return;
      if (blocked !== null) {
        this.showMessage(`Не удалено: ${blocked}.`);
        return;
      }
      const answer = await dialogs.confirmDeletion(item, this.choices?.canSaveCopy === true);
      if (!this.isShown || answer === null) return;
      if (answer === "copy") {
        // After a saved copy the question comes again, from the check on.
        if ((await this.saveCopy(item)) && this.isShown) continue;
        return;
      }
      this.tell(await calls.moveToTrash(item.id), `Пространство «${item.name}» перенесено в удалённые.`, "Не удалено");
      return;
    }
  }

  /**
   * "Начать заново…": the question with the name the old workspace would keep; a copy first asks
   * again once it was saved; a start-over closes the manager and reports on the main screen.
   */
  private async startOver(item: ManagerWorkspace, ownsAddressBook: boolean): Promise<void> {
    const { calls, places } = this.deps;
    for (;;) {
      const facts = await calls.startOverFacts(item.id);
      if (!this.isShown) return;
      const choice = await places.openStartOver({
        id: item.id,
        name: item.name,
        supersededName: facts.supersededName,
        isPrimary: item.isPrimary,
        ownsAddressBook,
        receivingSince: facts.receivingSince,
        canSaveCopy: this.choices?.canSaveCopy === true,
      });
      if (choice === null || !this.isShown) return;
      if (choice.copyFirst) {
        if ((await this.saveCopy(item)) && this.isShown) continue;
        return;
      }
      places.closePage();
      await calls.startOver(choice.sameStart, choice.dropContacts);
      return;
    }
  }

  /** "Новое пространство…": asked over the manager, made and opened once the manager has closed. */
  async newWorkspace(): Promise<void> {
    const templates = this.choices?.templates ?? [];
    const answer = await this.deps.mainScreen.askNewWorkspace(templates.map((t) => ({ id: t.id, title: t.title })));
    if (answer === null || !this.isShown) return;
    this.deps.places.closePage();
    await this.deps.mainScreen.createAndOpenWorkspace(answer.name, answer.kind);
  }

  /** "Удалённые (N)": the deleted workspaces' page, then a fresh load. */
  async openDeletedWorkspaces(): Promise<void> {
    await this.deps.places.openDeletedWorkspaces(this.choices?.databaseFileName ?? "kirv.fdb");
    if (this.isShown) await this.loadChoices();
  }

  /** "Линии телефона…": this device's lines page, then a fresh load. */
  async openDeviceLines(): Promise<void> {
    const tag = this.choices?.deviceTag ?? null;
    if (tag === null) return;
    await this.deps.places.openDeviceLinesPage(tag);
    if (this.isShown) await this.loadChoices();
  }

  /** "Умолчания приёма (N)…": forgetting one moves the list's counter, on which the page reloads by itself. */
  openIntakeDefaults(): Promise<void> {
    return this.deps.dialogs.intakeDefaults();
  }
}
