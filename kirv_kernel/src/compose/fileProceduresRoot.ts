/**
 * The procedures over the files: the page's documents, the export copies, the opening of stored
 * files, the file forms, the uploads and the views of files shared from the phone.
 */
import { composeFileForms, fileFormsApi } from "../files/forms/index";
import { uploadApi } from "../files/upload/index";
import { composeUploadScreens } from "./uploadScreensRoot";
import {
  DOWNLOADS_SAVE_PHASE,
  exportCopiesApi,
  fileOpeningApi,
  filesApi,
  saveToDownloads,
  sharedFileViewsApi,
} from "../files/index";
import { mergeApiTables } from "../rpc/index";
import { documentScreenOf, runWithLongOperation } from "../shell/index";
import { LINES_QUESTION_SCREEN } from "kirv_common/shellScreens";
import type { KernelApiDeps } from "./kernelApiDeps";

export type FileProceduresDeps = Pick<
  KernelApiDeps,
  | "workspaceCore"
  | "events"
  | "currentSession"
  | "startup"
  | "downloads"
  | "tagGeneration"
  | "platform"
  | "sharedFileViewers"
>;

/** The key under which a change of workspace waits for the running uploads. */
const UPLOAD_SWITCH_HOLD = "files.upload";

/**
 * Building the table also has an effect: it declares the uploads' hold on the workspace change.
 * The upload screens are composed once here, and the hold and the upload procedures must share
 * that one object, or the hold would answer for uploads other than those the page runs.
 */
export function fileProcedures(deps: FileProceduresDeps) {
  const { workspaceCore, tagGeneration } = deps;
  const uploads = composeUploadScreens({
    files: workspaceCore.files,
    storage: workspaceCore.storage,
    picked: workspaceCore.picked,
    currentSession: deps.currentSession,
    tagGeneration,
    folderChannel: deps.platform.client.folder,
    defaultWorkspaceFolder: () => deps.startup.started.root.defaultWorkspaceFolder(),
    showNoticeDialog: (title, text) => workspaceCore.screen.pages.notice(title, text),
    marks: workspaceCore.marks,
    events: deps.events,
  });
  // Declared before the table is returned, so no upload can begin through these procedures while
  // the hold is still undeclared.
  workspaceCore.workspaceChange.guards.holds.declareSwitchHold(UPLOAD_SWITCH_HOLD, uploads.switchHold());
  return mergeApiTables(
    filesApi({ documents: workspaceCore.documents, events: deps.events }),
    exportCopiesApi({
      copies: workspaceCore.exportCopies,
      prefs: () => deps.startup.started.prefs.instance(),
      shareExportFile: (path) => workspaceCore.handOut.shareExportFile(path),
      // The save is called first and its result handed to the long operation, so the copying is
      // begun by the time the main screen's operations learn of it.
      saveToDownloads: (path, name) =>
        runWithLongOperation(
          DOWNLOADS_SAVE_PHASE,
          saveToDownloads(workspaceCore.folder, path, name),
          workspaceCore.screen.operations,
        ),
    }),
    fileOpeningApi({
      storage: () => workspaceCore.storage.storage(),
      files: workspaceCore.files,
      folder: workspaceCore.folder,
      links: deps.downloads,
      screen: () => documentScreenOf(workspaceCore.screen),
      showStatusMessage: (text, isError) => workspaceCore.screen.showStatusMessage(text, isError),
      // Resolves to true only for an explicit yes. A screen closed with true gives true; one
      // closed with false or without a result, or an outcome of another kind, gives false, so the
      // caller needs no separate case for a dismissed question.
      ask: async (question) => {
        const outcome = await workspaceCore.screen.openScreen(LINES_QUESTION_SCREEN, { ...question });
        return outcome.kind === "closed" && outcome.result === true;
      },
    }),
    fileFormsApi({
      forms: composeFileForms({
        files: workspaceCore.files,
        storage: workspaceCore.storage,
        picked: workspaceCore.picked,
        currentSession: deps.currentSession,
        // The document view of the screen is derived at each call, here and in openScreen below,
        // so no view is kept between calls.
        screen: () => documentScreenOf(workspaceCore.screen),
        openScreen: (name, args) => documentScreenOf(workspaceCore.screen).openScreen(name, args),
      }),
      files: workspaceCore.files,
    }),
    uploadApi({
      screens: uploads,
      events: deps.events,
      openers: workspaceCore.uploadOpeners,
    }),
    sharedFileViewsApi(() => deps.sharedFileViewers),
  );
}
