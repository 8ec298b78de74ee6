/**
 * The set editor's state: the model of the person's choices, the tree of the last count and its
 * captions. Every change recounts; a generation counter lets only the newest count reach the screen.
 */
import type { CompositionEntry } from "kirv_common/transfer/compositionEntry";
import {
  buildCompositionTree,
  buildEditedSet,
  EMPTY_LOOKUPS,
  TransferSetEditorModel,
  type CompositionLookups,
  type CompositionNode,
  type CompositionTableInfo,
  type TransferSetEditResult,
} from "kirv_common/transfer/setEditorModel";
import { transferSetWireSchema } from "kirv_common/transfer/exportOptions";
import { transferSetWire, type TransferSetWire } from "kirv_common/transfer/sendDialog";
import { TransferSet } from "kirv_common/transfer/transferSet";
import { failureText } from "../../rpc/kernelClient";
import { StateStore } from "../../shell/observable";
import type { SendOptionsWire } from "./TransferSendDialogState";

/** What the count gives back: its entries and the words of the tables they name. */
export interface CompositionCountAnswer {
  readonly entries: CompositionEntry[];
  readonly tables: Readonly<Record<string, CompositionTableInfo>>;
}

/** The editor's services: count a set, caption the tree, store a set as a preset. */
export interface SetEditorCalls {
  count(set: TransferSet): Promise<CompositionCountAnswer>;
  captions(nodes: readonly CompositionNode[], singleRecord: boolean): Promise<CompositionLookups>;
  save(set: TransferSet): Promise<{ set: TransferSet } | { problems: string[] }>;
}

export interface SetEditorView {
  readonly nodes: readonly CompositionNode[] | null;
  readonly tables: Readonly<Record<string, CompositionTableInfo>>;
  readonly lookups: CompositionLookups;
  readonly error: string | null;
  readonly loading: boolean;
  readonly details: boolean;
  readonly expanded: ReadonlySet<string>;
  readonly generation: number;
}

export const SAVE_REFUSED_PREFIX = "Набор не сохранён: ";

export class TransferSetEditorState extends StateStore<SetEditorView> {
  readonly model: TransferSetEditorModel;
  private nodes: CompositionNode[] | null = null;
  private tables: Record<string, CompositionTableInfo> = {};
  private lookups: CompositionLookups = EMPTY_LOOKUPS;
  private error: string | null = null;
  private loading = false;
  private details: boolean;
  private generation = 0;
  private readonly expanded = new Set<string>();
  /** False once the window is gone. */
  isShown = true;

  constructor(
    readonly base: TransferSet,
    previous: TransferSetEditorModel | null,
    readonly singleRecord: boolean,
    private readonly calls: SetEditorCalls,
  ) {
    super();
    this.model = previous ?? new TransferSetEditorModel(base);
    this.details = this.model.depth !== 2;
    // The root opened at start: one closed line would hide everything the set pulls along.
    this.expanded.add("*");
  }

  protected snapshot(): SetEditorView {
    return {
      nodes: this.nodes,
      tables: this.tables,
      lookups: this.lookups,
      error: this.error,
      loading: this.loading,
      details: this.details,
      expanded: new Set(this.expanded),
      generation: this.generation,
    };
  }

  /** `TransferSetEditorState.reload`. */
  async reload(): Promise<void> {
    const mine = ++this.generation;
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const answer = await this.calls.count(buildEditedSet(this.model));
      const nodes = buildCompositionTree(answer.entries);
      const lookups = await this.calls.captions(nodes, this.singleRecord);
      if (!this.isShown || mine !== this.generation) return;
      this.model.tables = { ...this.model.tables, ...answer.tables };
      this.nodes = nodes;
      this.tables = this.model.tables;
      this.lookups = lookups;
    } catch (error) {
      if (!this.isShown || mine !== this.generation) return;
      this.error = failureText(error);
    }
    this.loading = false;
    this.changed();
  }

  /** A change of the model, then a recount. */
  change(edit: (model: TransferSetEditorModel) => void): Promise<void> {
    edit(this.model);
    return this.reload();
  }

  toggleDetails(): void {
    this.details = !this.details;
    this.changed();
  }

  toggle(key: string): void {
    if (!this.expanded.delete(key)) this.expanded.add(key);
    this.changed();
  }

  /** `TransferSetEditorState.apply`. */
  apply(): TransferSetEditResult {
    if (!this.model.isChanged) return { set: this.base, model: null, saved: false, changed: false };
    return {
      set: buildEditedSet(this.model, { name: this.model.customName }),
      model: this.model,
      saved: false,
      changed: true,
    };
  }

  /** The name dialog's start: the base's name unless built in, and the hint. */
  get saveQuestion(): { initial: string; hint: string } {
    return {
      initial: this.base.builtin === null ? this.base.name : "",
      hint: this.model.hasRecordChoices
        ? "Поштучный выбор в набор не входит — только для этого пакета"
        : "Появится в списке «Что тянуть» окна выгрузки",
    };
  }

  /**
   * `TransferSetEditorState.saveAsPreset` once the name is known: the result, or the error text to
   * show with the window kept. With record choices the stored set goes without them, and the
   * package keeps them as rules over the stored set.
   */
  async saveAs(name: string): Promise<{ result: TransferSetEditResult } | { error: string }> {
    const trimmed = name.trim();
    let set = buildEditedSet(this.model, { name: trimmed, withRecords: false });
    if (this.base.builtin === null && trimmed !== this.base.name)
      set = new TransferSet({ name: set.name, depth: set.depth, rules: set.rules });
    let answer: { set: TransferSet } | { problems: string[] };
    try {
      answer = await this.calls.save(set);
    } catch (error) {
      return { error: SAVE_REFUSED_PREFIX + failureText(error) };
    }
    if ("problems" in answer) return { error: SAVE_REFUSED_PREFIX + answer.problems.join("; ") };
    const stored = answer.set;
    if (!this.model.hasRecordChoices) return { result: { set: stored, model: null, saved: true, changed: true } };
    const kept = this.model.copy();
    const model = new TransferSetEditorModel(stored);
    model.tables = kept.tables;
    for (const [path, byRecord] of kept.recordChoices) model.recordChoices.set(path, new Map(byRecord));
    return {
      result: {
        set: buildEditedSet(model, { name: model.customName }),
        model,
        saved: true,
        changed: true,
        stored,
      },
    };
  }
}

/** The kernel's count and captions as the dialog reaches them. */
export interface CompositionCalls {
  countComposition(input: {
    options: SendOptionsWire;
    cartId: number | null;
    record: { guid: string; table: string } | null;
    sameDevice: boolean;
  }): Promise<CompositionCountAnswer>;
  lookupCaptions(input: {
    values: Record<string, string[]>;
    records: [string, string][];
    singleRecord: boolean;
  }): Promise<CompositionLookups>;
}

/** What the captions are asked for: every value per column key, the records of the non-root nodes. */
export function captionRequestOf(nodes: readonly CompositionNode[]): {
  values: Record<string, string[]>;
  records: [string, string][];
} {
  const values: Record<string, Set<string>> = {};
  const records: [string, string][] = [];
  for (const node of nodes) {
    for (const [key, byValue] of node.valueCounts) {
      const set = (values[key] ??= new Set<string>());
      for (const value of byValue.keys()) set.add(value);
    }
    if (!node.path.includes("/")) continue;
    for (const [rowKey, guid] of node.rowGuids) records.push([rowKey.slice(0, rowKey.indexOf(":")), guid]);
  }
  return { values: Object.fromEntries(Object.entries(values).map(([k, s]) => [k, [...s]])), records };
}

/** `TransferSendDialog.countSetComposition` and the store's services, for one opening of the editor. */
export function setEditorCallsOf(
  options: (set: TransferSet) => SendOptionsWire,
  target: { cartId: number | null; record: { guid: string; table: string } | null; sameDevice: boolean },
  composition: CompositionCalls,
  saveSet: (set: TransferSetWire) => Promise<{ set: TransferSetWire } | { problems: string[] }>,
): SetEditorCalls {
  return {
    count: (set) => composition.countComposition({ options: options(set), ...target }),
    captions: (nodes, singleRecord) => composition.lookupCaptions({ ...captionRequestOf(nodes), singleRecord }),
    save: async (set) => {
      const answer = await saveSet(transferSetWire(set));
      return "problems" in answer ? answer : { set: transferSetWireSchema.parse(answer.set) };
    },
  };
}
