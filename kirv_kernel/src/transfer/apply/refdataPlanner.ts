/**
 * The dictionary packages' planner and writer as the transfer apply uses them: the reference books a
 * transfer package carries are matched and written as a received dictionaries package would be,
 * with the tables the apply names (each allowing add and move), overwrite off and no source name.
 */
import type { DictionaryConfig as ConfiguredDictionary } from "kirv_common/dictionaries";
import type { DbSession } from "../../db/index";
import { applyDictionaryPackage } from "../../intake/refdata/dictionaryApply";
import { planDictionaryPackage, type DictionaryPlan as PackagePlan } from "../../intake/refdata/dictionaryPlan";
import { DictionaryAccess } from "../../records/index";
import type { DictionaryApplyResult, DictionaryConfig, DictionaryPlan, DictionaryPlanner } from "./dictionaries";

function configuredOf(options: DictionaryConfig): ConfiguredDictionary {
  return {
    key: options.key,
    table: options.table,
    title: options.title,
    sequence: options.sequence,
    hierarchical: options.hierarchical,
    authored: options.authored,
    ops: [...options.allowed],
  };
}

/** `planDictionaryPackage` and `applyDictionaryPackage` over the apply's own session. */
export function refdataDictionaryPlanner(session: DbSession): DictionaryPlanner {
  const access = new DictionaryAccess();
  const deps = { currentDb: () => session, access: () => access, dictionaries: () => [] };
  const planned = new WeakMap<DictionaryPlan, PackagePlan[]>();
  return {
    planDictionaryPackage: async (pkg, options) => {
      const tables = new Map(options.map((o) => [o.table, configuredOf(o)]));
      const plans = await planDictionaryPackage(deps, pkg, tables);
      const plan: DictionaryPlan = {
        tables: new Map(
          plans.map((p) => [
            p.entry.table,
            p.rows.map((r) => ({ guid: r.row.guid, action: r.action, localId: r.localId > 0 ? r.localId : null })),
          ]),
        ),
        notes: plans.flatMap((p) => (p.refusal === null ? [] : [p.refusal])),
      };
      planned.set(plan, plans);
      return plan;
    },
    applyDictionaryPlan: async (plan): Promise<DictionaryApplyResult> => {
      const result = await applyDictionaryPackage(deps, planned.get(plan) ?? []);
      return { ...result, notes: [...plan.notes, ...result.notes] };
    },
  };
}
