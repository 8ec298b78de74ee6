/**
 * The file services of the main screen: the upload slots of files picked in the page, the open
 * workspace's file store and its statements, the documents the page keeps, the phone's folder
 * channel, and the hand-out of files to the share sheet or the phone's Downloads.
 */
import { FILE_PICK_SCREEN } from "kirv_common/pickedFiles";
import type { DbSession } from "../db/index";
import {
  FileHandOut,
  FileRepository,
  FileStorageProvider,
  FolderChannel,
  MimeTexts,
  PageDocuments,
  PageShareSheet,
  PickedDocuments,
  PickedFileUploads,
  pickAndReadFile,
  shareWorkFolder,
  type ExportCopySweep,
  type OfferedDownloads,
  type PickedFile,
  type PickFileRequest,
} from "../files/index";
import { ShareCacheSweep } from "../intake/index";
import type { PlatformClient } from "../platform/index";
import { documentScreenOf, handOutScreenOf, type MainScreenState } from "../shell/index";
import type { StartedApp } from "../startup/index";

export interface FileServicesRootDeps {
  root: Pick<StartedApp["root"], "temporaryFolder" | "userFolder" | "defaultWorkspaceFolder">;
  folderChannel: PlatformClient["folder"];
  exportCopies: ExportCopySweep;
  downloads: OfferedDownloads;
  screen: MainScreenState;
  currentSession(): DbSession | null;
}

export interface FileServicesRoot {
  /** The one sweep of the share cache in this process. */
  shareCache: ShareCacheSweep;
  /** The upload slots of files picked in the page. */
  uploads: PickedFileUploads;
  /** The open workspace's file store, dropped at every workspace change. */
  storage: FileStorageProvider;
  /** The statements on the open workspace's stored files and their links. */
  files: FileRepository;
  /** The MIME type texts of stored files, read once per workspace. */
  mimeTexts: MimeTexts;
  /** The documents picked in the page, whose bytes the page sends when they are read. */
  documents: PageDocuments;
  /** Picking documents in the page and reading them on the main screen. */
  picked: PickedDocuments;
  /** The phone's folder channel with its native tasks (Downloads among them). */
  folder: FolderChannel;
  /** The export folder and the sweep of its copies. */
  exportCopies: ExportCopySweep;
  /** Stored and written files handed to the share sheet or the phone's Downloads. */
  handOut: FileHandOut;
  /** Lets the person pick a file in the page and reads it. */
  pickAndReadFile<T>(request: PickFileRequest<T>): Promise<PickedFile<T>>;
}

export function composeFileServices(deps: FileServicesRootDeps): FileServicesRoot {
  const { root, screen } = deps;
  const uploads = new PickedFileUploads(() => shareWorkFolder(root.temporaryFolder()));
  const folder = new FolderChannel(deps.folderChannel);
  const documents = new PageDocuments();
  const shareCache = new ShareCacheSweep({
    workFolder: () => shareWorkFolder(root.temporaryFolder()),
    clearPickerTemporaryFiles: async () => void (await deps.folderChannel.invokeMethod("clearPickerTemporaryFiles")),
  });
  return {
    shareCache,
    uploads,
    storage: new FileStorageProvider(() => root.defaultWorkspaceFolder(), {
      temporaryFolder: () => root.temporaryFolder(),
      userFolder: () => root.userFolder(),
    }),
    files: new FileRepository({ currentSession: deps.currentSession }),
    mimeTexts: new MimeTexts(deps.currentSession),
    documents,
    picked: new PickedDocuments({
      screen: documentScreenOf(screen),
      pages: documents,
      temporaryFolder: () => root.temporaryFolder(),
      shareCacheSweep: () => shareCache.running,
      folder,
    }),
    folder,
    exportCopies: deps.exportCopies,
    handOut: new FileHandOut({
      screen: handOutScreenOf(screen),
      sweep: deps.exportCopies,
      sheet: new PageShareSheet(deps.downloads, screen),
      folder,
      temporaryFolder: () => root.temporaryFolder(),
    }),
    pickAndReadFile: (request) =>
      pickAndReadFile(
        {
          uploads,
          showProgress: (title, transfer) => {
            const operation = screen.showProgress(title, true);
            // The transfer ends with the upload; a stop ends it as cancelled, which the pick reads from its slot.
            operation.attachJob(transfer).catch(() => undefined);
            return () => screen.hideProgress(operation);
          },
          openFilePick: async (args) => {
            const outcome = await screen.openScreen(FILE_PICK_SCREEN, { ...args, extensions: [...args.extensions] });
            return outcome.kind === "closed" ? outcome.result : undefined;
          },
        },
        request,
      ),
  };
}
