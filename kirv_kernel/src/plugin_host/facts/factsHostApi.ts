/**
 * The "facts" host namespace: one method, put. A checked batch is written at once outside a load, in
 * an import session of the plug-in's own, and held during one; a plug-in can neither delete nor edit, and writes only under the sources its
 * manifest declares: named by the code the manifest gives ({"code": …}), or by the rows' ids.
 */
import { errorText } from "kirv_common/errorText";
import { dbSelectOne, uuidText, type DbSession } from "../../db/index";
import { logDebug, logError, logInfo } from "../../diagnostics/index";
import { extensionSourceGuid, type ExtensionManifest, type PluginApiNamespace } from "../../extensions/index";
import { ImportBusyError } from "../../trash/index";
import { HostCallRefusal, type PluginHostContext } from "../process/index";
import {
  NO_DATABASE_TEXT,
  pluginWriteSummaryToJson,
  type FactsPutBatch,
  type PluginWriteSummary,
} from "../statements/index";
import { declaredSourceIds } from "./declaredSources";
import type { FactsGate } from "./factsGate";
import { validateFactsPut, withExtension } from "./validation";

export interface FactsHostDeps {
  readonly gate: FactsGate;
  /** `writePluginFacts` with a fresh fact repository: its own transaction. */
  write(batch: FactsPutBatch): Promise<PluginWriteSummary>;
  currentSession(): DbSession | null;
  /** Milliseconds of a steady clock. */
  now?(): number;
}

const AT_GATE_TEXT = "facts.put: загрузка ждёт решения человека — новые записи не принимаются.";
const NO_DELETE_TEXT =
  "Удаления и правки у плагинов нет: убирать записанное — действие человека, и делается оно средствами ядра.";
const SOURCE_TAG = "ext.call";
const LOAD_ENDED_TEXT = "facts.put: загрузка, для которой шла пачка, уже закончилась — пачка не записана.";
const BUSY_TEXT = "facts.put: идёт другая загрузка — запись не выполнена, повторите её, когда загрузка закончится.";

const undeclared = (id: number) => `facts.put: источник ${id} не объявлен этим расширением`;
const CODE_MAX = 63;

/**
 * The arguments with a source named by its code given the ids of its rows; the arguments as they
 * are when the source is named by ids. A refusal's text for a code the manifest does not declare
 * or whose rows the base lacks.
 */
async function withSourceIds(
  db: DbSession,
  manifest: ExtensionManifest,
  args: unknown,
): Promise<{ args: unknown; problem: string | null }> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return { args, problem: null };
  const source = (args as Record<string, unknown>).source;
  if (typeof source !== "object" || source === null || Array.isArray(source)) return { args, problem: null };
  const code = (source as Record<string, unknown>).code;
  if (code === undefined) return { args, problem: null };
  const text = typeof code === "string" ? code.trim().slice(0, CODE_MAX) : "";
  if (!manifest.infoSources.some((s) => s.code === text))
    return { args, problem: `facts.put: источник «${text}» не объявлен этим расширением` };
  const ids = await declaredSourceIds(db, manifest, text);
  if (ids === null) return { args, problem: `facts.put: источник «${text}» ещё не заведён в этой базе` };
  return { args: { ...args, source: { ...source, ...ids } }, problem: null };
}

/**
 * The batch's sources, checked against the manifest: the information source must be the RB_INFOSRC
 * row of a declared code, the import source the RB_SOURCE row the installation made for one. A
 * plug-in thus never writes under the core's sources, nor enriches another extension's facts.
 */
async function sourceProblem(db: DbSession, manifest: ExtensionManifest, batch: FactsPutBatch): Promise<string | null> {
  const codes = new Set(manifest.infoSources.map((s) => s.code));
  const info = await dbSelectOne(db, "SELECT CODE FROM RB_INFOSRC WHERE ID = ?", SOURCE_TAG, {
    params: [batch.infoSrc],
  });
  if (typeof info?.CODE !== "string" || !codes.has(info.CODE)) return undeclared(batch.infoSrc);
  const source = await dbSelectOne(db, "SELECT GUID FROM RB_SOURCE WHERE ID = ?", SOURCE_TAG, {
    params: [batch.importSource],
  });
  const guid = source?.GUID === null || source?.GUID === undefined ? "" : uuidText(source.GUID);
  const declared = [...codes].some((code) => uuidText(extensionSourceGuid(manifest.id, code)) === guid);
  return guid !== "" && declared ? null : undeclared(batch.importSource);
}

export class FactsHostApi implements PluginApiNamespace {
  readonly name = "facts";
  readonly kind = "факты";
  readonly coreAccess = "write";
  readonly ownAccess = "none";
  private readonly now: () => number;

  constructor(private readonly deps: FactsHostDeps) {
    this.now = deps.now ?? (() => performance.now());
  }

  waitsForPerson(): boolean {
    return false;
  }

  /** `FactsHostApi.call`: put, or the refusal that names put as the only method. */
  async call(context: PluginHostContext, method: string, args: unknown): Promise<unknown> {
    if (method === "put") return this.putBatch(context, args);
    throw new HostCallRefusal(`facts.${method} не существует. Есть: put.\n${NO_DELETE_TEXT}`);
  }

  /** `FactsHostApi.putBatch`: checked, stamped, then held during a load or written at once. */
  async putBatch(context: PluginHostContext, args: unknown): Promise<unknown> {
    const { manifest } = context;
    const ext = manifest.id;
    if (this.deps.gate.isAtGate(ext)) throw new HostCallRefusal(AT_GATE_TEXT);
    // A batch put for a load is that load's: should the load end while its sources are read, it
    // is not written on its own.
    const forLoad = this.deps.gate.isHolding(ext);
    const db = this.deps.currentSession();
    const named = db === null ? { args, problem: null } : await withSourceIds(db, manifest, args);
    if (named.problem !== null) throw new HostCallRefusal(named.problem);
    const checked = validateFactsPut(named.args);
    if (checked.problem !== null) throw new HostCallRefusal(checked.problem);
    if (db === null) throw new HostCallRefusal(`facts.put: запись не выполнена (${NO_DATABASE_TEXT})`);
    const problem = await sourceProblem(db, manifest, checked.batch);
    if (problem !== null) throw new HostCallRefusal(problem);
    const batch = withExtension(checked.batch, ext, manifest.shortId);
    // The window may have opened while the sources were read.
    if (this.deps.gate.isAtGate(ext)) throw new HostCallRefusal(AT_GATE_TEXT);
    const accepted = this.deps.gate.holdBatch(ext, batch);
    if (accepted >= 0) {
      logDebug("ext.call", "Пачка придержана до согласия человека", { data: { ext, items: accepted } });
      return { held: true, accepted, imported: 0, enriched: 0, skipped: 0, warnings: [] };
    }
    if (forLoad) throw new HostCallRefusal(LOAD_ENDED_TEXT);
    const startedAt = this.now();
    let written: PluginWriteSummary;
    try {
      written = await this.deps.gate.writeInOwnSession(ext, manifest.name, batch, this.deps.write);
    } catch (error) {
      if (error instanceof ImportBusyError) {
        logInfo("ext.call", "Пачка от плагина не записана: идёт другая загрузка", {
          data: { ext, items: batch.items.length, writer: error.owner ?? "-" },
        });
        throw new HostCallRefusal(BUSY_TEXT);
      }
      logError("ext.call", "Пачка от плагина не записана", {
        data: { ext, items: batch.items.length },
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      throw new HostCallRefusal(`facts.put: запись не выполнена (${errorText(error)})`);
    }
    logInfo("ext.call", "Плагин записал факты", {
      data: { ext, imported: written.imported, skipped: written.skipped, ms: Math.round(this.now() - startedAt) },
    });
    return pluginWriteSummaryToJson(written);
  }
}
