/**
 * The vocabulary of kind names: the forms, tab kinds and row actions that the card's blocks may take.
 * It starts with the built-in names and grows as block kinds register theirs at start.
 */
import { CORE_BLOCK_KINDS } from "kirv_common/blockKinds";
import type { SchemaKindSlot } from "./types";

const editorNames = [
  "contact",
  "actor",
  "divisionLink",
  "divisionChild",
  "factPart",
  "fact",
  "alias",
  "objectFile",
  "fileOwner",
];

const builtInNames: Record<SchemaKindSlot, readonly string[]> = {
  editor: editorNames,
  creator: editorNames,
  deleteKind: editorNames.slice(0, 8),
  attacher: ["divisionChild", "divisionParent", "factPart"],
  editForm: ["fact", "person", "division", "file", "alias"],
  tabKind: ["query", "tags"],
  rowActionKind: [],
};

/** The owner of names registered through `registerSchemaKind`. */
const coreOwner = "core";

/** Kind names per slot, with the owner of every registered name. */
export class SchemaKindVocabulary {
  private readonly names = new Map<SchemaKindSlot, Set<string>>();
  /** "slot:name" → who registered it. */
  private readonly owners = new Map<string, string>();

  constructor() {
    this.reset();
  }

  /** Back to the built-in names, with no registered owners. */
  reset(): void {
    this.names.clear();
    this.owners.clear();
    for (const [slot, names] of Object.entries(builtInNames)) this.names.set(slot as SchemaKindSlot, new Set(names));
  }

  /** Adds a trimmed name to a slot as a name of the core; an empty name changes nothing. */
  register(slot: SchemaKindSlot, name: string): void {
    const trimmed = name.trim();
    if (trimmed === "") return;
    let set = this.names.get(slot);
    if (!set) {
      set = new Set();
      this.names.set(slot, set);
    }
    set.add(trimmed);
    this.owners.set(`${slot}:${trimmed}`, coreOwner);
  }

  /** Removes every name the owner registered. */
  unregisterOwner(owner: string): void {
    for (const [key, who] of [...this.owners]) {
      if (who !== owner) continue;
      const colon = key.indexOf(":");
      this.names.get(key.slice(0, colon) as SchemaKindSlot)?.delete(key.slice(colon + 1));
      this.owners.delete(key);
    }
  }

  /** A copy of the slot's names as they are now (empty when the slot has none). */
  values(slot: SchemaKindSlot): ReadonlySet<string> {
    return new Set(this.names.get(slot) ?? []);
  }

  /** Who registered the name in the slot, if anyone did. */
  ownerOf(slot: SchemaKindSlot, name: string): string | undefined {
    return this.owners.get(`${slot}:${name}`);
  }
}

/** The process's one vocabulary, which block kinds fill at start. Tests make their own or call `reset`. */
export const schemaKindVocabulary = new SchemaKindVocabulary();

/** Adds a kind name to the process's vocabulary. */
export function registerSchemaKind(slot: SchemaKindSlot, name: string): void {
  schemaKindVocabulary.register(slot, name);
}

/** Removes from the process's vocabulary every name the owner registered. */
export function unregisterSchemaKindsOf(owner: string): void {
  schemaKindVocabulary.unregisterOwner(owner);
}

/** The slot's names in the process's vocabulary, as they are at the moment of the call. */
export function kindVocabularyValues(slot: SchemaKindSlot): ReadonlySet<string> {
  return schemaKindVocabulary.values(slot);
}

/** Declares each core block action set's kind for the slots it fills; declaring again changes nothing. */
export function registerCoreBlockKinds(vocabulary: SchemaKindVocabulary = schemaKindVocabulary): void {
  for (const { kind, slots } of CORE_BLOCK_KINDS) for (const slot of slots) vocabulary.register(slot, kind);
}
