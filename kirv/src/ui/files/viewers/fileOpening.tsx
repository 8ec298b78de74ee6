/**
 * Opening files from the page: the core's viewers registered from the shared table, a viewer's
 * sheet with its file held by the kernel while it is open (a stored file's, or one shared from the
 * phone, which the kernel names the viewer of by asking this registry), and the hand-over to another
 * program for what no viewer takes and for the file card's own buttons.
 */
import { useEffect, type ReactNode } from "react";
import { AUDIO_VIEWER_ID, CORE_FILE_VIEWERS, CORE_VIEWER_OWNER, coreViewerAccepts } from "kirv_common/coreFileViewers";
import {
  SHARED_FILE_VIEWER_PICK,
  SHARED_FILE_VIEWER_SCREEN,
  sharedFileViewerArgsSchema,
  sharedFileViewerPickArgsSchema,
} from "kirv_common/sharedFileViewer";
import { toIntOrNull } from "kirv_common/values";
import { registerCardFileOpeners } from "./cardFiles";
import {
  fileExtension,
  fileViewers,
  openRecordFileFromLink,
  type FileOpeningDeps,
  type FileViewerEntry,
} from "./fileViewers";
import type { FileRecordInfo } from "kirv_kernel/cards/index";
import { offeredFileAddress } from "../../common/downloadFile";
import { failureText, type KernelClient } from "../../rpc/kernelClient";
import type { AppShell } from "../../shell/AppShell";
import { useCloseRoute } from "../../shell/routes/RouteDialog";
import { AudioPlayerSheet } from "./AudioPlayerSheet";
import type { FileViewRequest } from "./audioPlayer";

const personText = (error: unknown) => failureText(error).replace(/^Exception: /, "");

/** The pages of the core's viewers, by viewer id. */
const CORE_VIEWER_PAGES: Readonly<Record<string, (request: FileViewRequest) => ReactNode>> = {
  [AUDIO_VIEWER_ID]: (request) => <AudioPlayerSheet request={request} />,
};

/** `openStoredFileExternally` of a record through the kernel; a failure is thrown with its text. */
async function openExternally(client: KernelClient, fileId: number): Promise<void> {
  await client.files.openExternally.mutate({ fileId });
}

/**
 * `openInViewer`: the viewer's page as a bottom sheet until it closes (true); false when the file
 * is to go to another program instead: no main screen to show it over, or a viewer that failed.
 */
export async function openInViewer(
  shell: AppShell,
  client: KernelClient,
  viewer: { id: string; owner: string; page: (request: FileViewRequest) => ReactNode },
  file: FileRecordInfo,
): Promise<boolean> {
  if (!shell.mainScreen.isMounted) {
    void shell.log.logWarn("file.viewer.open", "Нет живого контекста: файл откроется внешней программой", {
      data: { viewer: viewer.id },
    });
    return false;
  }
  const started = performance.now();
  let view: string | null = null;
  let handOver = false;
  try {
    view = (
      await client.files.viewer.open.mutate({ fileId: file.id, viewer: viewer.id, ext: viewer.owner, mime: file.mime })
    ).view;
    const opened = view;
    const request: FileViewRequest = {
      name: file.name,
      mime: file.mime,
      getFile: fileLinkOnce(() => client.files.viewer.getFile.mutate({ view: opened })),
      // Handed over once the view has closed: its copy's folder goes with it, the hand-over's copy must not.
      openExternally: () => {
        handOver = true;
      },
    };
    await shell.navigator.push({ name: "sheet.fileViewer", kind: "sheet", render: () => viewer.page(request) });
    return true;
  } catch (error) {
    void shell.log.logError("file.viewer.open", "Просмотрщик отказал: файл откроется внешней программой", {
      data: { viewer: viewer.id, ms: Math.round(performance.now() - started) },
      error,
    });
    return false;
  } finally {
    if (view !== null) await client.files.viewer.close.mutate({ view }).catch(() => undefined);
    if (handOver)
      void openExternally(client, file.id).catch((error: unknown) => {
        shell.notices.showStatusMessage(personText(error), true);
      });
  }
}

/** The link of a view's file, asked once; a failure lets the next ask try again, with the person's text. */
function fileLinkOnce(fetch: () => Promise<{ link: string }>): () => Promise<string> {
  let link: Promise<string> | null = null;
  return () =>
    (link ??= fetch()
      .then(({ link: id }) => offeredFileAddress(id))
      .catch((error: unknown) => {
        link = null;
        throw new Error(personText(error));
      }));
}

/** A viewer's route whose viewer is not there (or whose arguments do not read): it closes at once. */
function ClosesAtOnce() {
  const close = useCloseRoute();
  useEffect(() => close(false), [close]);
  return null;
}

/**
 * A file shared from the phone in the viewer this registry picks: the kernel asks which one takes the
 * file, then opens it over the view it holds; the page fetches the file by that view alone.
 */
function installSharedFileViewer(shell: AppShell, client: KernelClient): void {
  shell.screens.registerRequest(SHARED_FILE_VIEWER_PICK, async (args) => {
    const read = sharedFileViewerPickArgsSchema.safeParse(args);
    return read.success
      ? (fileViewers.pickFileViewer(read.data.mime, fileExtension(read.data.name))?.id ?? null)
      : null;
  });
  shell.screens.register(SHARED_FILE_VIEWER_SCREEN, (args) => {
    const parsed = sharedFileViewerArgsSchema.safeParse(args);
    const read = parsed.success ? parsed.data : null;
    const viewer: FileViewerEntry | null = read === null ? null : fileViewers.viewerById(read.viewer);
    if (read === null || viewer === null) {
      void shell.log.logWarn("file.viewer.open", "Просмотрщика принесённого файла нет", {
        data: { viewer: read?.viewer ?? null },
      });
      return { name: SHARED_FILE_VIEWER_SCREEN, kind: "sheet", render: () => <ClosesAtOnce /> };
    }
    const request: FileViewRequest = {
      name: read.name,
      mime: read.mime,
      getFile: fileLinkOnce(() => client.files.sharedView.getFile.mutate({ view: read.view })),
    };
    return { name: SHARED_FILE_VIEWER_SCREEN, kind: "sheet", render: () => viewer.page(request) };
  });
}

/** The record's file by its viewer, else in another program. */
export function fileOpeningDeps(shell: AppShell, client: KernelClient): FileOpeningDeps {
  return {
    viewers: fileViewers,
    readFileRecord: async (id) => (await client.cards.readFileRecord.query({ id })).file,
    openExternally: (id) => openExternally(client, id),
  };
}

/** The core's viewers in the page's registry, and the file card's two buttons. */
export function installFileOpening(shell: AppShell, client: KernelClient): void {
  for (const viewer of CORE_FILE_VIEWERS) {
    const page = CORE_VIEWER_PAGES[viewer.id];
    if (page === undefined) continue;
    fileViewers.register(
      {
        id: viewer.id,
        owner: CORE_VIEWER_OWNER,
        priority: 1000,
        accepts: (mime, extension) => coreViewerAccepts(viewer, mime, extension),
        open: (file) => openInViewer(shell, client, { id: viewer.id, owner: CORE_VIEWER_OWNER, page }, file),
        page,
      },
      shell.log,
    );
  }
  installSharedFileViewer(shell, client);
  registerCardFileOpeners({
    openFile: (_log, row) => {
      const id = toIntOrNull(row.ID);
      if (id === null || id < 1) return;
      void client.files.openStoredFile.mutate({ fileId: id }).then(
        ({ text }) => {
          if (text !== null) shell.notices.showStatusMessage(text, true);
        },
        (error: unknown) => shell.notices.showStatusMessage(`Ошибка: ${personText(error)}`, true),
      );
    },
    openFileExternally: (_log, recordId) =>
      void openRecordFileFromLink(fileOpeningDeps(shell, client), recordId).catch((error: unknown) =>
        shell.notices.showStatusMessage(personText(error), true),
      ),
  });
}
