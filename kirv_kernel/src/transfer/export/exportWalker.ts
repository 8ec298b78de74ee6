/**
 * The composition dry run: the picked records walked in memory over the edge graph of the
 * travelling tables, one hop at a time, reading only the edges some rule wants (every edge within
 * the depth when counting for the set editor), and a decision for every row reached.
 */
import type { Temporal } from "temporal-polyfill";
import { normalizeGuidKey, toIntOrNull } from "kirv_common";
import type { TransferSet } from "kirv_common/transfer/transferSet";
import { TransferSetInvalid, validateTransferSet } from "kirv_common/transfer/transferSetValidation";
import type { DbSession, TableSpec } from "../../db/index";
import type { TransferRowRef } from "../package/index";
import { resolveEdgeHits, rowIdsByGuid, type ReplicaSqlContext, type WalkEdgeSql } from "../rows/index";
import { ReplicaEdgeGraph, type ReplicaEdge } from "./edgeGraph";
import { edgeOwnerIdExpr, edgeSqlPiece } from "./edgeSql";
import {
  RulePositions,
  TransferRuleAutomaton,
  WalkLedger,
  type CompositionResult,
  type WalkFront,
} from "./ruleAutomaton";

/**
 * Following one of these edges uses up one step of the set's depth; other kinds cost nothing. With
 * depth 1, a picked row at round 0 takes a child edge to round 1, where further child edges are
 * passed over while a parent edge can still be read.
 */
const STEP_KINDS = new Set(["member", "holder", "child"]);

/** The positions of `next` that `carried` does not hold yet, rule by rule. */
function newPositions(next: RulePositions, carried: RulePositions | undefined): RulePositions {
  if (carried === undefined) return next;
  // Sets are matched by index, one per rule, and a missing carried set counts as empty. With next
  // [{1,2},{0}] and carried [{1},{}] the result is [{2},{0}].
  return new RulePositions(next.sets.map((s, i) => new Set([...s].filter((p) => !(carried.sets[i]?.has(p) ?? false)))));
}

/** `ExportWalker`: one dry run. */
export class ExportWalker {
  constructor(
    readonly db: DbSession,
    readonly sqlContext: ReplicaSqlContext,
    /** The travelling tables, by name. */
    readonly tables: ReadonlyMap<string, TableSpec>,
    readonly set: TransferSet,
    readonly tick: (() => void | Promise<void>) | null,
    readonly counting: boolean,
    readonly now: Temporal.PlainDateTime,
  ) {}

  /**
   * `ExportWalker.walk`: the picked records full, then hop after hop what the rules reach. A row goes
   * on each time a hop reaches it in full with rule positions it did not carry yet, and then with
   * those new positions only, so the result does not depend on which path reached it first.
   */
  async walk(picked: readonly TransferRowRef[]): Promise<CompositionResult> {
    const problems = validateTransferSet(this.set);
    if (problems.length > 0) throw new TransferSetInvalid(problems);
    const automaton = new TransferRuleAutomaton(this.set, this.now, (t) => this.tables.get(t) ?? null);
    const graph = ReplicaEdgeGraph.build([...this.tables.values()]);
    const ledger = new WalkLedger();
    const reads = { session: this.db, sqlContext: this.sqlContext, tick: this.tick ?? undefined };
    // Keyed table:id, this holds the rule positions a row has already gone on with, across rounds
    // and paths. The hop subtracts it from what a hit brings, which also stops cycles in the edge
    // graph: a row that comes round again with nothing new is not queued.
    const carried = new Map<string, RulePositions>();
    const byTable = new Map<string, string[]>();
    for (const ref of picked) {
      const table = ref.table.trim().toUpperCase();
      const list = byTable.get(table) ?? [];
      // Normalizing before the duplicate check lets a record picked twice in different spellings
      // count once.
      const key = normalizeGuidKey(ref.guid);
      if (!list.includes(key)) list.push(key);
      byTable.set(table, list);
    }
    // A pick is used only if its table travels, is a root of the graph and has guids; the others
    // are dropped without an error.
    const roots = new Set([...graph.rootsByType.values()].map((r) => r.table));
    let fronts = new Map<string, WalkFront>();
    for (const [t, guids] of byTable) {
      const spec = this.tables.get(t);
      if (spec === undefined || !roots.has(t) || !spec.hasGuid) continue;
      const ids = await rowIdsByGuid(reads, spec, guids);
      if (ids.length === 0) continue;
      const stats = ledger.pathStats(t, t, null, 0);
      const front = fronts.get(t) ?? { path: t, table: t, round: 0, positions: new Map<number, RulePositions>() };
      fronts.set(t, front);
      const start = automaton.start(t);
      for (const id of ids) {
        ledger.recordDecision(t, id, { take: "full", content: true, rule: null }, t);
        stats.add(id, "full");
        ledger.fullKeys.add(`${t}:${id}`);
        const known = front.positions.get(id);
        front.positions.set(id, known === undefined ? start : known.union(start));
        // Picked rows are entered here too, so that a later hop leading back to one does not send
        // it on again with the start positions.
        carried.set(`${t}:${id}`, (carried.get(`${t}:${id}`) ?? start).union(start));
      }
    }
    // Breadth first: the hops of one round fill the next set of fronts, and the walk ends with the
    // first round that queues no row.
    while (fronts.size > 0) {
      const next = new Map<string, WalkFront>();
      for (const front of fronts.values()) {
        const all = [...front.positions.values()];
        // The union only decides whether the edge is worth reading, for which one interested row
        // is enough; the hop then judges by each row's own positions. The first element exists
        // because a front is created only when a row is about to be put in it.
        const union = all.slice(1).reduce((a, b) => a.union(b), all[0]);
        for (const edge of graph.edgesFrom(front.table)) {
          if (STEP_KINDS.has(edge.kind) && front.round >= this.set.depth) continue;
          if (!this.counting && !automaton.wantsEdge(union, edge)) continue;
          // Awaited one by one because the hops share the ledger, the carried positions and the
          // next fronts: a second edge reaching the same row in this round must see what the first
          // already carried.
          await this.hop(front, edge, automaton, graph, ledger, reads, carried, next);
        }
      }
      fronts = next;
    }
    return ledger.toResult();
  }

  /**
   * Reads one edge for the whole front in a single call, then takes the hits through advance,
   * decide and the ledger. Only a hit decided as full can get to the end and be queued for the
   * next round.
   */
  private async hop(
    front: WalkFront,
    edge: ReplicaEdge,
    automaton: TransferRuleAutomaton,
    graph: ReplicaEdgeGraph,
    ledger: WalkLedger,
    reads: Parameters<typeof resolveEdgeHits>[0],
    carried: Map<string, RulePositions>,
    next: Map<string, WalkFront>,
  ): Promise<void> {
    const keys = automaton.conditionColumns(edge);
    const breakdown = this.counting ? graph.breakdownColumns(edge) : [];
    // Breakdown and size columns join the condition columns in one read, so all of them are later
    // looked up in the values of the hit.
    breakdown.forEach((k) => keys.add(k));
    const sizeColumn =
      this.counting && edge.to === "KIRVFILE"
        ? this.tables.get("KIRVFILE")?.columns.find((c) => c.packageKey === "fileSize")
        : undefined;
    const sizeKey = sizeColumn === undefined ? null : `KIRVFILE.${sizeColumn.name}`;
    if (sizeKey !== null) keys.add(sizeKey);
    const edgeSql: WalkEdgeSql = {
      edge,
      // The ids arrive as comma-separated text while the edge piece takes numbers: "12, 40"
      // becomes [12, 40].
      fromPart: (ids) =>
        edgeSqlPiece(
          graph,
          edge,
          ids.split(",").map((id) => Number(id.trim())),
        ).sql,
      ownerIdExpr: (spec, alias, owner) => edgeOwnerIdExpr(spec, alias, owner),
    };
    const hits = await resolveEdgeHits(reads, edgeSql, this.tables, [...front.positions.keys()], keys);
    // The path names the route, not just the table: from path A over an edge labelled x to B it is
    // A/x>B. It also keys the next fronts, so rows that reach one table by different routes stay
    // in separate fronts.
    const path = `${front.path}/${edge.label}>${edge.to}`;
    const round = front.round + (STEP_KINDS.has(edge.kind) ? 1 : 0);
    const stats = ledger.pathStats(path, edge.to, edge, round);
    for (const hit of hits) {
      // In a table that refers to itself, a row that is its own parent would otherwise count as
      // reached from itself.
      if (edge.from === edge.to && (edge.kind === "parent" || edge.kind === "child") && hit.fromId === hit.toId)
        continue;
      const positions = front.positions.get(hit.fromId);
      if (positions === undefined) continue;
      const q = automaton.advance(positions, edge, hit.values);
      const d = automaton.decide(q, edge);
      // The merged decision feeds the statistics, while everything below that excludes, records or
      // queues the row follows what this hit alone decided.
      const m = ledger.mergeTakeDecision(edge.to, hit.toId, d);
      const breakdownValues = this.counting
        ? Object.fromEntries(breakdown.map((k) => [k, hit.values[k] ?? null]))
        : null;
      const size = m.take === "full" && m.content && sizeKey !== null ? toIntOrNull(hit.values[sizeKey] ?? null) : null;
      stats.add(hit.toId, m.take, breakdownValues, size, hit.toGuid);
      if (edge.kind === "own") {
        // A hit over an own edge ends here: it is counted, and noted as excluded when skipped, but
        // neither recorded as a decision nor walked further.
        if (d.take === "skip") ledger.excluded.set(edge.to, (ledger.excluded.get(edge.to) ?? new Set()).add(hit.toId));
        continue;
      }
      if (edge.kind === "link" && hit.linkId !== null) {
        const links = ledger.linkTargets.get(edge.via) ?? new Map<number, { table: string; id: number }>();
        // Noted before the skip check below, so the target of a link row is known even when the
        // target itself is skipped.
        ledger.linkTargets.set(edge.via, links.set(hit.linkId, { table: edge.to, id: hit.toId }));
      }
      if (d.take === "skip") continue;
      ledger.recordDecision(edge.to, hit.toId, d, path);
      if (d.take !== "full") continue;
      const key = `${edge.to}:${hit.toId}`;
      const first = !ledger.fullKeys.has(key);
      const fresh = newPositions(q, carried.get(key));
      // The first full take goes on even with no positions; later ones need something new. With
      // carried {1} and reached {1,2}, only {2} is queued and carried becomes {1,2}.
      if (!first && fresh.isEmpty()) continue;
      ledger.fullKeys.add(key);
      carried.set(key, carried.get(key)?.union(q) ?? q);
      const target = next.get(path) ?? { path, table: edge.to, round, positions: new Map<number, RulePositions>() };
      next.set(path, target);
      const known = target.positions.get(hit.toId);
      // Several rows of the front can lead to the same target, so what each brings is united
      // instead of the last one winning.
      target.positions.set(hit.toId, known === undefined ? fresh : known.union(fresh));
    }
  }
}
