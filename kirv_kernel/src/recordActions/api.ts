import { z } from "zod";
import type { CounterNotifier } from "kirv_common/counterNotifier";
import { defineApi, procedure, RPC_ERROR_KINDS, RpcError } from "../rpc/index";
import type { CartStore } from "./cartAction";
import { describeRecordActions } from "./descriptors";
import { findLinkedRecord, type JoinedGuidResolver, type ObjectLinkSpaceFeed } from "./linkedRecords";
import { isOfferedIn, type RecordActionRegistry } from "./registry";
import {
  linkedRecordInputSchema,
  pressInputSchema,
  recordInPlaceInputSchema,
  type DeclaredRecordActionsView,
  type LinkedRecordAnswer,
  type ObjectLinkSpace,
  type RecordActionSpec,
} from "./types";

export interface RecordActionsApiDeps {
  registry: RecordActionRegistry;
  /** The keys of the configured sections; none without a configuration. */
  sectionKeys(): string[];
  resolveJoinedGuid: JoinedGuidResolver;
  linkSpace: ObjectLinkSpaceFeed;
  carts: CartStore;
  /** Raised by 1 after every change of a cart's records, so that the cart buttons read again. */
  cartChanges: CounterNotifier;
}

/** Ids are bound as parameters: only safe integers; a list is bounded. */
const recordId = z.int();
const changeCartInput = z
  .object({
    cartId: recordId,
    ids: z.array(recordId).min(1).max(100_000),
    section: z.string().min(1).max(200),
    add: z.boolean(),
  })
  .strict();

/** The declared action of that id, when it is offered for the section's records. */
function offeredAction(registry: RecordActionRegistry, id: string, sectionKey: string): RecordActionSpec {
  const spec = registry.find(id);
  if (spec === null || !isOfferedIn(spec, sectionKey))
    throw new RpcError(RPC_ERROR_KINDS.badInput, `Действие «${id}» не предложено для раздела «${sectionKey}»`, null);
  return spec;
}

/** What the page asks of the declared record actions and of the records that object links name. */
export function recordActionsApi(deps: RecordActionsApiDeps) {
  return defineApi({
    /** Every declared action with the sections it is offered in, read again whenever the version moves. */
    "recordActions.listDeclared": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: (): DeclaredRecordActionsView => describeRecordActions(deps.registry, deps.sectionKeys()),
    }),
    /** What the action's button shows for the record; none for an action without a state. */
    "recordActions.readState": procedure({
      kind: "query",
      input: recordInPlaceInputSchema,
      run: async ({ id, sectionKey, recordId }): Promise<{ state: string | null }> => {
        const spec = offeredAction(deps.registry, id, sectionKey);
        return { state: (await spec.readState?.({ sectionKey, recordId })) ?? null };
      },
    }),
    /** Runs the action's press on the record in the state its button showed; the text to show, if any. */
    "recordActions.press": procedure({
      kind: "mutation",
      writes: "none",
      input: pressInputSchema,
      run: async ({ id, sectionKey, recordId, state }): Promise<{ text: string | null }> => {
        const spec = offeredAction(deps.registry, id, sectionKey);
        return { text: await spec.button.press({ sectionKey, recordId }, state) };
      },
    }),
    /** The section and id of the record an object link names, none when it cannot be found. */
    "recordActions.findLinkedRecord": procedure({
      kind: "query",
      input: linkedRecordInputSchema,
      run: async ({ guid }): Promise<LinkedRecordAnswer> => ({
        record: await findLinkedRecord(deps.resolveJoinedGuid, guid),
      }),
    }),
    /** The active cart (that one, else the first by name, else a new one); none when no cart can be had. */
    "recordActions.activeCart": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ cartId: recordId.nullable() }).strict(),
      run: async ({ cartId }): Promise<{ cart: { id: number; name: string } | null }> => {
        const cart = await deps.carts.activeCartOrDefault(cartId);
        return { cart: cart === null ? null : { id: cart.id, name: cart.name } };
      },
    }),
    /** Puts the section's records into the cart (those there already are skipped) or takes them out; how many changed. */
    "recordActions.changeCartRecords": procedure({
      kind: "mutation",
      writes: "none",
      input: changeCartInput,
      run: async ({ cartId, ids, section, add }): Promise<{ count: number }> => {
        try {
          const count = add
            ? await deps.carts.addRecordsToCart(cartId, ids, section)
            : await deps.carts.removeRecordsFromCart(cartId, ids, section);
          return { count };
        } finally {
          deps.cartChanges.increment();
        }
      },
    }),
    /** The current workspace as object links name it; `objectLinks.space` follows its changes. */
    "recordActions.readLinkSpace": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: (): { space: ObjectLinkSpace | null } => ({ space: deps.linkSpace.current() }),
    }),
  });
}
