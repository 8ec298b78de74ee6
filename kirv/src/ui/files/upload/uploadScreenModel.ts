/**
 * The upload screen's link to the kernel: it opens the kernel's screen, follows what the kernel
 * pushes (the state, the queue only when it changed, floating messages) and turns the controls
 * into calls. Leaving the screen closes it; the kernel closes it too when the page stops following
 * it, and then says on the main screen what of the queue was lost.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { TagEntry } from "kirv_kernel/tables/index";
import type { UploadItemView, UploadScreenView, UploadTarget } from "kirv_common/uploadScreen";
import {
  failureText,
  isConnectionFailure,
  KERNEL_LOST_TEXT,
  type ConnectionState,
  type KernelClient,
} from "../../rpc/kernelClient";
import { browserFrames } from "../../shell/routes/frames";
import { keepDocuments, type KeptDocument } from "../pageDocuments";

/** A picked document as the kernel queues it. */
export interface UploadDocument {
  readonly uri: string;
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/**
 * What the screen says of a failed call: the kernel's own text (a refusal says why), and that the
 * link to the kernel is gone for a failure the kernel did not give.
 */
export function uploadFailureText(error: unknown): string {
  return isConnectionFailure(error) ? KERNEL_LOST_TEXT : failureText(error);
}

/** Runs a call of the screen; its failure is shown by `uploadFailureText`. */
export function runUploadCall(run: () => Promise<unknown>, notice: (text: string) => void): void {
  void run().catch((error: unknown) => notice(uploadFailureText(error)));
}

/** Picked files, each named by its own name. */
export function pickedEntriesOf(files: readonly File[]): UploadDocument[] {
  return keepDocuments(files).map((doc) => ({
    uri: doc.uri,
    path: doc.path,
    size: doc.size,
    modifiedMs: doc.modifiedMs,
  }));
}

/** The files of a picked folder, each named by its path inside that folder. */
export function folderEntriesOf(files: readonly File[]): UploadDocument[] {
  const kept = keepDocuments(files);
  return kept.map((doc: KeptDocument, index) => {
    const relative = files[index].webkitRelativePath;
    const inside = relative.includes("/") ? relative.slice(relative.indexOf("/") + 1) : relative;
    return { uri: doc.uri, path: inside === "" ? doc.path : inside, size: doc.size, modifiedMs: doc.modifiedMs };
  });
}

export interface UploadControls {
  addFiles(documents: readonly UploadDocument[]): void;
  addFolder(documents: readonly UploadDocument[]): void;
  setChecked(indexes: readonly number[], checked: boolean): void;
  choose(change: {
    classifierId?: number | null;
    roleId?: number | null;
    note?: string;
    reuseDuplicates?: boolean;
  }): void;
  removeTag(tagId: number): void;
  pickTag(): Promise<void>;
  pickTargets(): Promise<void>;
  targetsFromCart(): Promise<void>;
  removeTarget(target: UploadTarget): void;
  upload(): void;
  cancel(): void;
  close(): void;
}

/**
 * The screen's tie to the kernel's: whole; "lost" while the connection is gone (the kernel's screen
 * went with it, and with it any run); "back" once the page reached a run that knows nothing of it.
 */
export type UploadScreenCut = "none" | "lost" | "back";

export interface UploadScreenDeps {
  client: KernelClient;
  /** Hears each change of the connection to the kernel; gives the function that stops it. */
  followConnection(listener: (state: ConnectionState) => void): () => void;
  opener: { targets: readonly UploadTarget[]; note: string | null; key?: string };
  notice(text: string): void;
  close(added: boolean): void;
  pickTag(excludedIds: readonly number[]): Promise<TagEntry | null>;
  pickTargets(): Promise<UploadTarget[]>;
  /** The cart screen in picking mode: the picked items whose records still exist; none when the person left it. */
  cartItems(): Promise<UploadTarget[] | null>;
}

export function useUploadScreen(deps: UploadScreenDeps): {
  view: UploadScreenView | null;
  queue: readonly UploadItemView[];
  cut: UploadScreenCut;
  controls: UploadControls;
} {
  const [view, setView] = useState<UploadScreenView | null>(null);
  const [cut, setCut] = useState<UploadScreenCut>("none");
  const [queue, setQueue] = useState<readonly UploadItemView[]>([]);
  const screenId = useRef<string | null>(null);
  const latest = useRef(deps);
  latest.current = deps;
  const viewRef = useRef<UploadScreenView | null>(null);
  viewRef.current = view;

  useEffect(() => {
    let isGone = false;
    let stop: (() => void) | null = null;
    const { client, opener } = latest.current;
    void client.upload.open
      .mutate({
        targets: [...opener.targets],
        note: opener.note,
        ...(opener.key === undefined ? {} : { opener: opener.key }),
      })
      .then((id) => {
        if (isGone) return void client.upload.close.mutate({ screenId: id }).catch(() => undefined);
        screenId.current = id;
        let isFirst = true;
        const subscription = client.upload.watch.subscribe(
          { screenId: id },
          {
            onData: (update) => {
              if (update.kind === "notice") return latest.current.notice(update.text);
              if (update.view.queue !== null) setQueue(update.view.queue);
              setView(update.view);
              if (!isFirst) return;
              isFirst = false;
              browserFrames.afterNextFrame(
                () => void client.upload.queueInitial.mutate({ screenId: id }).catch(() => undefined),
              );
            },
            onError: (error) => latest.current.notice(uploadFailureText(error)),
          },
        );
        // The screen is closed before it is no longer followed: the kernel takes a screen whose
        // following ends unclosed for one whose page went away, and says what was lost.
        stop = () =>
          void client.upload.close
            .mutate({ screenId: id })
            .catch(() => undefined)
            .finally(() => subscription.unsubscribe());
      })
      .catch((error: unknown) => latest.current.notice(uploadFailureText(error)));
    return () => {
      isGone = true;
      stop?.();
    };
  }, []);

  // The kernel's screen lives only as long as the page follows it: a lost connection ends it for good.
  useEffect(
    () =>
      latest.current.followConnection((state) => {
        if (state === "closed" && screenId.current !== null) setCut((now) => (now === "none" ? "lost" : now));
        else if (state === "open") setCut((now) => (now === "lost" ? "back" : now));
      }),
    [],
  );

  const controls = useMemo<UploadControls>(() => {
    const call = (run: (client: KernelClient, id: string) => Promise<unknown>) => {
      const id = screenId.current;
      if (id === null) return;
      runUploadCall(
        () => run(latest.current.client, id),
        (text) => latest.current.notice(text),
      );
    };
    const addTargets = async (targets: readonly UploadTarget[]): Promise<number> => {
      const id = screenId.current;
      if (id === null || targets.length === 0) return 0;
      return latest.current.client.upload.addTargets.mutate({ screenId: id, targets: [...targets] });
    };
    return {
      addFiles: (documents) => call((c, id) => c.upload.addFiles.mutate({ screenId: id, documents: [...documents] })),
      addFolder: (documents) => call((c, id) => c.upload.addFolder.mutate({ screenId: id, documents: [...documents] })),
      setChecked: (indexes, checked) =>
        call((c, id) => c.upload.setChecked.mutate({ screenId: id, indexes: [...indexes], checked })),
      choose: (change) => call((c, id) => c.upload.choose.mutate({ screenId: id, ...change })),
      removeTag: (tagId) => call((c, id) => c.upload.removeTag.mutate({ screenId: id, tagId })),
      pickTag: async () => {
        const excluded = viewRef.current?.tags.map((tag) => tag.id) ?? [];
        const tag = await latest.current.pickTag(excluded);
        if (tag !== null)
          call((c, id) => c.upload.addTag.mutate({ screenId: id, tag: { id: tag.id, title: tag.contents } }));
      },
      pickTargets: async () => {
        const chosen = await latest.current.pickTargets();
        await addTargets(chosen).catch((error: unknown) => latest.current.notice(uploadFailureText(error)));
      },
      targetsFromCart: async () => {
        const usable = await latest.current.cartItems();
        if (usable === null) return;
        runUploadCall(
          async () => latest.current.notice(`Из тележки добавлено: ${await addTargets(usable)} из ${usable.length}`),
          (text) => latest.current.notice(text),
        );
      },
      removeTarget: (target) =>
        call((c, id) =>
          c.upload.removeTarget.mutate({ screenId: id, objectTypeId: target.objectTypeId, id: target.id }),
        ),
      upload: () => call((c, id) => c.upload.run.mutate({ screenId: id })),
      cancel: () => call((c, id) => c.upload.cancel.mutate({ screenId: id })),
      close: () => {
        const id = screenId.current;
        const added = viewRef.current?.added ?? false;
        if (id !== null) void latest.current.client.upload.close.mutate({ screenId: id }).catch(() => undefined);
        latest.current.close(added);
      },
    };
  }, []);
  return { view, queue, cut, controls };
}
