/**
 * The procedures of "Указать папку…": the kernel's folder chooser, which the page sees as names and
 * opaque handles, and the relink of a workspace to the chosen folder, whose copy's progress goes to
 * the page's run that asked.
 */
import { z } from "zod";
import type { EventBus } from "../events";
import { defineApi, procedure } from "../rpc/index";
import type { ChooserRefusal, FolderChooser } from "./folderChooser";
import type { FolderCopyProgressView } from "./folderCopy";
import type { WorkspaceListDeps } from "./listEdits";
import { workspaceNameById } from "./list";
import { relinkWorkspaceFolder } from "./relink";

export interface WorkspaceRelinkApiDeps extends WorkspaceListDeps {
  chooser: FolderChooser;
  events: EventBus;
}

/** The chooser's handles and ids: what it gave out, or something that is refused as not given. */
const token = z.string().regex(/^[0-9a-f]{32}$/);
const idInput = z.string().trim().min(1).max(200);

/** The relink's words for a chosen folder that no longer answers. */
const CHOSEN_FOLDER_REASONS: Record<ChooserRefusal, string> = {
  unknown: "окно выбора папки уже закрыто — выберите папку заново",
  outside: "папка ведёт за пределы папки данных и домашней папки",
  missing: "выбранной папки больше нет",
  unreadable: "выбранную папку не прочитать",
};

/**
 * The copy's progress dialog for one run of the page: a report goes out only when the rounded
 * percentage it shows changes, so that a folder of many small files does not flood the page.
 */
function folderCopyView(events: EventBus, runId: string): FolderCopyProgressView {
  let label = "";
  let shown: number | null | undefined;
  const emit = (fraction: number | null, isOpen: boolean) =>
    events.emit("workspaces.folderCopy", { runId, label, fraction, isOpen });
  return {
    open: (text) => {
      label = text;
      shown = null;
      emit(null, true);
    },
    report: (fraction) => {
      const percent = fraction === null ? null : Math.round(fraction * 100);
      if (percent === shown) return;
      shown = percent;
      emit(fraction, true);
    },
    close: () => emit(null, false),
  };
}

export function workspaceRelinkApi(deps: WorkspaceRelinkApiDeps) {
  const { chooser } = deps;
  return defineApi({
    /** `pickFolderOutsideApp`'s chooser opened: its id and the two roots. */
    "workspaces.openFolderChooser": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => chooser.open(),
    }),
    /** One folder's subfolders; the refusal when its handle was not given or its folder now leads out. */
    "workspaces.listChooserFolder": procedure({
      kind: "query",
      input: z.object({ chooser: token, handle: token }).strict(),
      run: ({ chooser: id, handle }) => chooser.list(id, handle),
    }),
    /** "Отмена": the chooser's handles are void. */
    "workspaces.closeFolderChooser": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ chooser: token }).strict(),
      run: ({ chooser: id }) => {
        chooser.close(id);
        return { isClosed: true };
      },
    }),
    /**
     * `relinkWorkspaceFolder` with the chosen folder (the chooser closes with it); the refusal, or
     * null when the workspace names the folder now, with the name its found description gives it
     * (while its folder was missing, the list could only show its folder text).
     */
    "workspaces.relinkFolder": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ id: idInput, chooser: token, handle: token, runId: z.string().min(1).max(100) }).strict(),
      run: async ({ id, chooser: chooserId, handle, runId }) => {
        try {
          const chosen = chooser.chosenFolder(chooserId, handle);
          if (!chosen.ok) return { refusal: CHOSEN_FOLDER_REASONS[chosen.refusal], name: null };
          const refusal = await relinkWorkspaceFolder(deps, id, chosen.value, folderCopyView(deps.events, runId));
          const name = refusal === null ? workspaceNameById(deps.folders, deps.current.openWorkspaceId(), id) : null;
          return { refusal, name };
        } finally {
          chooser.close(chooserId);
        }
      },
    }),
  });
}
