/**
 * The edges a composition set's rules walk: the ways from a row of one catalogue table to rows of
 * another (a fact to its persons, a person to its facts, a record to its contact values, a division
 * to its parent or children), derived from the table catalogue in force.
 */
import type { ReplicaTake, TransferRuleStep } from "kirv_common/transfer/transferSet";
import { refForm, type ColumnSpec, type RefCarry, type TableSpec } from "../../db/index";

/** The kinds of edge; the order is the order of the SQL choice. */
export type ReplicaEdgeKind = "link" | "member" | "holder" | "parent" | "child" | "own";
export const REPLICA_EDGE_KINDS: readonly ReplicaEdgeKind[] = Object.freeze([
  "link",
  "member",
  "holder",
  "parent",
  "child",
  "own",
]);

/** One edge of the graph. */
export interface ReplicaEdge {
  readonly kind: ReplicaEdgeKind;
  /** The table holding the connecting column: the link or dependent table, or the root itself for parent and child. */
  readonly via: string;
  /** None for own edges. */
  readonly column: string | null;
  readonly from: string;
  readonly to: string;
  /** None for own edges. */
  readonly carry: RefCarry | null;
  /** "kind:VIA.COLUMN", or "kind:VIA" without a column. */
  readonly label: string;
  /** The tables whose columns a condition on a reached row may read: the to table, and the via table of link, member and holder edges. */
  readonly rowTables: readonly string[];
}

/** `columnRefText`: an edge as the composition rules match it. */
export function columnRefText(edge: Pick<ReplicaEdge, "kind" | "via" | "column">): string {
  return edge.column === null ? `${edge.kind}:${edge.via}` : `${edge.kind}:${edge.via}.${edge.column}`;
}

/** `catalogueEdgeText`: the edge with the table it reaches, as the walk's path texts write it. */
export function catalogueEdgeText(edge: ReplicaEdge): string {
  return `${columnRefText(edge)}>${edge.to}`;
}

function edge(
  kind: ReplicaEdgeKind,
  via: string,
  column: string | null,
  from: string,
  to: string,
  carry: RefCarry | null,
): ReplicaEdge {
  const rowTables = kind === "link" || kind === "member" || kind === "holder" ? [to, via] : [to];
  return Object.freeze({
    kind,
    via,
    column,
    from,
    to,
    carry,
    label: columnRefText({ kind, via, column }),
    rowTables: Object.freeze(rowTables),
  });
}

/** Whether the table's rows are records of their own (the whole-base fill handles them first). */
export function isSelfOwnedTable(spec: TableSpec): boolean {
  return spec.owner?.kind === "self";
}

/** The edge graph of one catalogue; built once per walk. */
export class ReplicaEdgeGraph {
  readonly tables = new Map<string, TableSpec>();
  /** Tables whose owner rule is self and which have a numeric ID. */
  readonly roots = new Map<string, TableSpec>();
  /** The roots whose owner rule names an object type, by that type. */
  readonly rootsByType = new Map<number, TableSpec>();
  /** The outgoing edges of each table, in building order. */
  readonly outgoing = new Map<string, ReplicaEdge[]>();

  private constructor() {}

  static build(catalogue: readonly TableSpec[]): ReplicaEdgeGraph {
    const graph = new ReplicaEdgeGraph();
    for (const spec of catalogue) {
      graph.tables.set(spec.table, spec);
      if (isSelfOwnedTable(spec) && spec.hasId) {
        graph.roots.set(spec.table, spec);
        const type = spec.owner?.fixedType;
        if (type !== undefined) graph.rootsByType.set(type, spec);
      }
    }
    graph.addEdges(catalogue);
    return graph;
  }

  /** Every edge, in building order. */
  readonly edges: ReplicaEdge[] = [];

  edgesFrom(table: string): readonly ReplicaEdge[] {
    return this.outgoing.get(table) ?? [];
  }

  /** `ReplicaEdgeGraph.breakdownColumns`: TABLE.COLUMN of the breakdown columns of the edge's row tables. */
  breakdownColumns(e: ReplicaEdge): string[] {
    return e.rowTables.flatMap((table) =>
      (this.tables.get(table)?.columns ?? []).filter((c) => c.kindColumn).map((c) => `${table}.${c.name}`),
    );
  }

  /** The roots a dependent or link table's rows may belong to. */
  ownerRoots(spec: TableSpec): TableSpec[] {
    const owner = spec.owner;
    if (owner === undefined) return [];
    if (owner.kind === "fixed") {
      const root = owner.fixedType === undefined ? undefined : this.rootsByType.get(owner.fixedType);
      return root === undefined ? [] : [root];
    }
    return [...this.roots.values()].filter((r) => r.owner?.fixedType !== undefined);
  }

  /** A GUID reference with a package key to a root object table. */
  private rootReferences(spec: TableSpec): ColumnSpec[] {
    return spec.columns.filter(
      (c) =>
        refForm(c) === "guid" && c.packageKey !== undefined && c.refTable !== undefined && this.roots.has(c.refTable),
    );
  }

  addEdges(catalogue: readonly TableSpec[]): void {
    for (const spec of catalogue) {
      if (spec.owner === undefined || spec.owner.kind === "self") continue;
      if (spec.role !== "dependent" && spec.role !== "link") continue;
      const owners = this.ownerRoots(spec);
      const refs = this.rootReferences(spec);
      if (refs.length > 0) {
        for (const c of refs) {
          const target = c.refTable!;
          const carry = c.refCarry ?? "stub";
          for (const o of owners) this.add(edge("link", spec.table, c.name, o.table, target, carry));
          const back = carry === "full" ? "holder" : "member";
          for (const o of owners) this.add(edge(back, spec.table, c.name, target, o.table, carry));
        }
      } else if (spec.hasId) {
        for (const o of owners) this.add(edge("own", spec.table, null, o.table, spec.table, null));
      }
    }
    for (const root of this.roots.values()) {
      for (const c of this.rootReferences(root)) {
        const carry = c.refCarry ?? "stub";
        this.add(edge("parent", root.table, c.name, root.table, c.refTable!, carry));
        this.add(edge("child", root.table, c.name, c.refTable!, root.table, carry));
      }
    }
  }

  private add(e: ReplicaEdge): void {
    this.edges.push(e);
    const list = this.outgoing.get(e.from);
    if (list === undefined) this.outgoing.set(e.from, [e]);
    else list.push(e);
  }
}

/** `stepMatchesEdge`: whether a rule's step may walk the edge. */
export function stepMatchesEdge(step: TransferRuleStep, e: ReplicaEdge): boolean {
  const pattern = step.edge;
  const toMatches = step.to === null || step.to === e.to;
  if (pattern === "**" || pattern === "*") return e.kind !== "own" && toMatches;
  const colon = pattern.indexOf(":");
  if (colon < 0) return false;
  if (pattern.slice(0, colon) !== e.kind) return false;
  if (pattern.slice(colon + 1) !== "*" && pattern !== e.label) return false;
  return toMatches;
}

/**
 * `defaultTakeOfEdge`: how a reached row that no rule decides travels: own rows whole, what a link
 * or parent carries whole or as a stub, and what only refers back (members, holders, children) not.
 */
export function defaultTakeOfEdge(e: ReplicaEdge): ReplicaTake {
  switch (e.kind) {
    case "own":
      return "full";
    case "link":
    case "parent":
      return e.carry === "full" ? "full" : "stub";
    default:
      return "skip";
  }
}
