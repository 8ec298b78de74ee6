import { z } from "zod";
import type { UploadScreenView } from "kirv_common/uploadScreen";
import type { EventBus } from "../../events";
import { defineApi, procedure, subscription } from "../../rpc/index";
import type { UploadScreenState } from "./UploadScreenState";
import type { UploadOpeners, UploadScreens, UploadUpdate } from "./UploadScreens";

const screenId = z.string().regex(/^[A-Za-z0-9_-]{8,40}$/);
const target = z
  .object({ objectTypeId: z.int().min(1).max(3), id: z.int().positive(), title: z.string().max(2_000) })
  .strict();
const documentEntry = z
  .object({
    uri: z.string().regex(/^kirv-page:[A-Za-z0-9_-]{8,64}\/[A-Za-z0-9_-]{1,64}$/),
    path: z.string().min(1).max(4_000),
    size: z.int().min(-1),
    /** The file's last change as the browser gives it (milliseconds since the epoch). */
    modifiedMs: z.int().min(0).max(8_640_000_000_000_000).optional(),
  })
  .strict();
const documents = z.array(documentEntry).max(200_000);

/**
 * A screen's update without the queue when the page has that revision already (a busy screen puts
 * its queue into a view at most once a second itself).
 */
function stripQueue(update: UploadUpdate, sent: { revision: number }): UploadUpdate {
  if (update.kind !== "view" || update.view.queue === null) return update;
  const { view } = update;
  if (view.queueRevision === sent.revision) return { kind: "view", view: { ...view, queue: null } };
  sent.revision = view.queueRevision;
  return update;
}

/**
 * The page's procedures of the upload screen: open one, follow it (its state and notices; it closes
 * when the page stops following, and says so when the page went without closing it), and its
 * controls. A call on a closed screen changes nothing.
 */
export function uploadApi(deps: { screens: UploadScreens; events: EventBus; openers?: UploadOpeners }) {
  const { screens } = deps;
  const on = (id: string, run: (screen: UploadScreenState) => unknown): unknown => {
    const screen = screens.get(id);
    return screen === null ? null : run(screen);
  };
  return defineApi({
    "upload.open": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          targets: z.array(target).max(10_000),
          note: z.string().max(4_000).nullable(),
          opener: z.string().max(40).optional(),
        })
        .strict(),
      run: ({ targets, note, opener }) => {
        // The received files the kernel left under that key; a key it does not know brings none.
        const files = opener === undefined ? null : (deps.openers?.take(opener) ?? null);
        return screens.openScreen({ targets, paths: files?.paths ?? [], documents: files?.documents, note }).screenId;
      },
    }),
    "upload.watch": subscription({
      input: z.object({ screenId }).strict(),
      run: async function* ({ screenId: id }, ctx): AsyncGenerator<UploadUpdate, void, undefined> {
        const stream = deps.events.stream(["files.upload"], ctx.signal);
        const screen = screens.get(id);
        if (screen === null) return;
        const sent = { revision: screen.revision };
        try {
          yield { kind: "view", view: screen.view(true) satisfies UploadScreenView };
          for await (const event of stream)
            if (event.name === "files.upload" && event.data.screenId === id) yield stripQueue(event.data.update, sent);
        } finally {
          // The page closes a screen it leaves; one still open here went with its page.
          screens.pageWent(id);
        }
      },
    }),
    /** After the page's first frame: the opener's paths queued and analysed. */
    "upload.queueInitial": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ screenId }).strict(),
      run: async ({ screenId: id }) => void (await on(id, (s) => screens.queueInitial(s))),
    }),
    "upload.addFiles": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ screenId, documents }).strict(),
      run: async ({ screenId: id, documents: docs }) => void (await on(id, (s) => screens.addPickedFiles(s, docs))),
    }),
    "upload.addFolder": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ screenId, documents }).strict(),
      run: async ({ screenId: id, documents: docs }) => void (await on(id, (s) => screens.addPickedFolder(s, docs))),
    }),
    "upload.run": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({ screenId }).strict(),
      run: async ({ screenId: id }) => void (await on(id, (s) => screens.upload(s))),
    }),
    "upload.cancel": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ screenId }).strict(),
      run: ({ screenId: id }) => void on(id, (s) => s.requestCancel()),
    }),
    "upload.choose": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          screenId,
          classifierId: z.int().nullable().optional(),
          roleId: z.int().nullable().optional(),
          note: z.string().max(4_000).optional(),
          reuseDuplicates: z.boolean().optional(),
        })
        .strict(),
      run: ({ screenId: id, ...change }) => void on(id, (s) => screens.choose(s, change)),
    }),
    "upload.setChecked": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ screenId, indexes: z.array(z.int().min(0)).max(200_000), checked: z.boolean() }).strict(),
      run: ({ screenId: id, indexes, checked }) => void on(id, (s) => screens.setChecked(s, indexes, checked)),
    }),
    "upload.addTag": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({ screenId, tag: z.object({ id: z.int().positive(), title: z.string().max(500) }).strict() })
        .strict(),
      run: ({ screenId: id, tag }) => void on(id, (s) => screens.addTag(s, tag)),
    }),
    "upload.removeTag": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ screenId, tagId: z.int() }).strict(),
      run: ({ screenId: id, tagId }) => void on(id, (s) => screens.removeTag(s, tagId)),
    }),
    /** Targets picked or taken from the cart; how many were appended. */
    "upload.addTargets": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ screenId, targets: z.array(target).max(10_000) }).strict(),
      run: ({ screenId: id, targets }) => (on(id, (s) => screens.addTargets(s, targets)) as number | null) ?? 0,
    }),
    "upload.removeTarget": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ screenId, objectTypeId: z.int(), id: z.int() }).strict(),
      run: ({ screenId: id, objectTypeId, id: recordId }) =>
        void on(id, (s) => screens.removeTarget(s, { objectTypeId, id: recordId })),
    }),
    /** The screen closes; its added flag. */
    "upload.close": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ screenId }).strict(),
      run: ({ screenId: id }) => screens.close(id),
    }),
  });
}
