/**
 * An installed extension taken into the open workspace, out of it, or off the device; and the
 * extensions whose requirements name one. The base's row always stays, so the short id it holds
 * stays taken in that base.
 */
import { promises as fsp } from "node:fs";
import { errorText } from "kirv_common/errorText";
import { dbExecute, type DbSession } from "../../db/index";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import { fileErrorText } from "../../files/index";
import { parseRequirement, type BundleManifest } from "../manifest/index";
import type { ExtensionStore } from "./ExtensionStore";
import { parseExtensionSection, type ExtensionRecord } from "./extensionRecord";
import { copyInstalledWith, nowInstant } from "./installedEntry";
import { NO_REGISTRY_BASE, findExtensionByShortId, readExtensionRow } from "./registryRows";
import { ADD_BACK_TO_WORKSPACE, REMOVE_FROM_WORKSPACE } from "./sql";
import type { SnapshotHooks } from "./workspaceSets";

/** A store operation turned down, with the reason for the person. */
export class ExtensionRefusal extends Error {
  /**
   * The reason becomes the error's message, which tryAddExtensionToWorkspace hands back unchanged,
   * so it must read as finished text for the person.
   */
  constructor(reason: string) {
    super(reason);
    this.name = "ExtensionRefusal";
  }
}

/**
 * The session and the snapshot hooks are functions because either can be null at one call and
 * present at the next; keep no copy of their results. The upsert throws when the device has no
 * entry for the id.
 */
export interface WorkspaceMembershipDeps {
  readonly store: ExtensionStore;
  readonly bundle: BundleManifest;
  currentSession(): DbSession | null;
  upsertExtensionRowFromInstalled(id: string, enabled: boolean, removed: boolean): Promise<void>;
  snapshotHooks(): SnapshotHooks | null;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error gives undefined instead of
 * failing inside a catch block.
 */
const stackOf = (error: unknown) => (error instanceof Error ? error.stack : undefined);

export class WorkspaceMembership {
  constructor(private readonly deps: WorkspaceMembershipDeps) {}

  /**
   * Turns a missing base into a refusal for adding and removing. markExtensionDeleted asks
   * currentSession itself, since deletion from the device must go on with no base open.
   */
  private session(): DbSession {
    const db = this.deps.currentSession();
    if (db === null) throw new ExtensionRefusal(NO_REGISTRY_BASE);
    return db;
  }

  /** `addExtensionToWorkspace`: refusals carry the person's reason. */
  async addExtensionToWorkspace(id: string): Promise<void> {
    const db = this.session();
    const row = await readExtensionRow(db, id);
    // A row marked removed is still a row and still holds its short id, so only an id without one
    // needs the installed check and the short id check.
    if (row === null) {
      const entry = (await this.deps.store.loadInstalledRegistry()).get(id);
      if (entry === undefined || entry.removedAt !== null)
        throw new ExtensionRefusal("Расширение не установлено на этом устройстве");
      // The entry's short id is upper-cased for the lookup. A holder that was itself removed from
      // this workspace still counts, because its row stays.
      const holder = await findExtensionByShortId(db, entry.shortId.toUpperCase(), id);
      if (holder !== null)
        throw new ExtensionRefusal(`Короткий идентификатор «${entry.shortId}» в этой базе занят расширением ${holder}`);
      await this.deps.upsertExtensionRowFromInstalled(id, true, false);
    } else {
      await dbExecute(db, ADD_BACK_TO_WORKSPACE, "ext.store", { params: [id] });
    }
    logInfo("ext.store", "Расширение добавлено в пространство", { data: { ext: id } });
  }

  /** `tryAddExtensionToWorkspace`: none on success, else the reason. */
  async tryAddExtensionToWorkspace(id: string): Promise<string | null> {
    try {
      await this.addExtensionToWorkspace(id);
      return null;
    } catch (error) {
      // A refusal is an expected answer and goes back without a log entry; any other error is
      // logged with its stack before its text is returned.
      if (error instanceof ExtensionRefusal) return error.message;
      logError("ext.store", "Расширение не добавлено в пространство", {
        data: { ext: id },
        error,
        stack: stackOf(error),
      });
      return errorText(error);
    }
  }

  /** `removeExtensionFromWorkspace`: marks it removed here; failures pass on. */
  async removeExtensionFromWorkspace(id: string): Promise<void> {
    const db = this.session();
    // With no row yet, one is written already off and removed. Without it, markExtensionFirstUse
    // would take the extension for new at its next run and could switch it on. An id the device
    // has no entry for makes the upsert throw.
    if ((await readExtensionRow(db, id)) === null) await this.deps.upsertExtensionRowFromInstalled(id, false, true);
    else await dbExecute(db, REMOVE_FROM_WORKSPACE, "ext.remove", { params: [0, id] });
    logInfo("ext.remove", "Расширение убрано из пространства", { data: { ext: id } });
  }

  /** `tryRemoveExtensionFromWorkspace`: false after logging the failure. */
  async tryRemoveExtensionFromWorkspace(id: string): Promise<boolean> {
    try {
      await this.removeExtensionFromWorkspace(id);
      return true;
    } catch (error) {
      logError("ext.remove", "Расширение не убрано из пространства", {
        data: { ext: id },
        error,
        stack: stackOf(error),
      });
      return false;
    }
  }

  /** `deleteExtensionFromDevice`: its folder deleted and it marked deleted; false after logging a failure. */
  async deleteExtensionFromDevice(id: string): Promise<boolean> {
    try {
      // The folder goes first, so a failed delete leaves the entry unmarked. With force, a folder
      // that is already gone is no error, so a call repeated after a failed marking gets past this
      // step.
      await fsp.rm(this.deps.store.extensionFolder(id), { recursive: true, force: true });
      await this.markExtensionDeleted(id);
      logInfo("ext.remove", "Расширение удалено", { data: { ext: id } });
      return true;
    } catch (error) {
      logError("ext.remove", "Расширение не удалено", {
        data: { ext: id, error: fileErrorText(error) },
        stack: stackOf(error),
      });
      return false;
    }
  }

  /** `markExtensionDeleted`: the removal time in installed.json, the row marked here, the snapshots struck. */
  async markExtensionDeleted(id: string): Promise<void> {
    // The entry is kept with a removal time, not dropped: adding and first use both test removedAt
    // and pass over such an entry. An id with no entry still has its row and snapshots handled
    // below.
    const entry = (await this.deps.store.loadInstalledRegistry()).get(id);
    if (entry !== undefined)
      await this.deps.store.putInstalledEntry(copyInstalledWith(entry, { removedAt: nowInstant() }));
    // Only the open workspace's base is reached here; with none open the row step is skipped.
    const db = this.deps.currentSession();
    if (db !== null) await dbExecute(db, REMOVE_FROM_WORKSPACE, "ext.remove", { params: [0, id] });
    logInfo("ext.remove", "Расширение удалено с устройства, имя осталось занятым", { data: { ext: id } });
    // Null until the first snapshot has been taken, and then no list is struck.
    const hooks = this.deps.snapshotHooks();
    if (hooks === null) return;
    // The deletion is already recorded by now, so a failing hook is only a warning and
    // deleteExtensionFromDevice still returns true.
    try {
      await hooks.removed(id);
    } catch (error) {
      logWarn("ext.remove", "Отклик об удалении не выполнен", { data: { ext: id }, error, stack: stackOf(error) });
    }
  }

  /** `extensionDependants`: the other extensions whose requirements name this one, in list order. */
  async extensionDependants(id: string, onlyInUseHere = false): Promise<string[]> {
    // The narrow choice takes the extensions that are on in this workspace; the wide one takes
    // those installed on the device, including ones switched off here.
    const candidates: ExtensionRecord[] = onlyInUseHere
      ? await this.deps.store.listInstalledExtensions()
      : (await this.deps.store.listExtensionsView()).filter((r) => r.installedHere);
    const out: string[] = [];
    for (const record of candidates) {
      if (record.id === id || record.manifest === null) continue;
      const manifest = parseExtensionSection(record.manifest, this.deps.bundle);
      // Only the id of a requirement is compared. A requirement that cannot be parsed matches
      // nothing, and a manifest that gives null yields undefined, hence the comparison with true.
      // The search is one level deep: dependants of dependants are not followed.
      if (manifest?.requires.some((text) => parseRequirement(text)?.id === id) === true) out.push(record.id);
    }
    return out;
  }
}
