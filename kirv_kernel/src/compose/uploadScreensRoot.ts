/**
 * Composition of the upload screens over the open workspace's files, their store, the tags they are
 * given and the free-space check.
 */
import type { DbSession } from "../db/index";
import type { EventBus } from "../events";
import { UploadScreens, unstoredUploadsInMarks } from "../files/upload/index";
import type { PickedDocuments } from "../files/pickedDocuments";
import { readFileLinkRoles, readFileTypes, readMimeDictionary, type FileRepository } from "../files/repository/index";
import { makeThumbnail, type FileStorageProvider } from "../files/storage/index";
import type { MethodChannel } from "../platform/index";
import { TagService, type TagGeneration } from "../records/tags";
import { checkDiskSpace } from "../workspaces/freeSpace";

/** The open upload screens over the workspace's files, store, tags and the free-space check. */
export function composeUploadScreens(deps: {
  files: FileRepository;
  storage: FileStorageProvider;
  picked: PickedDocuments;
  currentSession(): DbSession | null;
  tagGeneration: TagGeneration;
  folderChannel: MethodChannel;
  defaultWorkspaceFolder(): string;
  showNoticeDialog(title: string, text: string): Promise<void>;
  /** The open workspace's marks, which keep a run's files not yet stored. */
  marks: Parameters<typeof unstoredUploadsInMarks>[0];
  events: EventBus;
}): UploadScreens {
  return new UploadScreens({
    files: deps.files,
    storage: () => deps.storage.storage(),
    copyTo: (file, target, phase, isStagingTarget) => deps.picked.copyTo(file, target, phase, isStagingTarget),
    askAhead: (files) => deps.picked.askAhead(files),
    currentSession: deps.currentSession,
    assignTags: (fileIds, objectTypeId, tagIds) =>
      new TagService({ currentDb: deps.currentSession }, deps.tagGeneration).linkFilesToObjects(
        fileIds,
        objectTypeId,
        tagIds,
      ),
    checkSpace: (need, data) => checkDiskSpace(deps.folderChannel, deps.defaultWorkspaceFolder(), need, "upload", data),
    showNoticeDialog: deps.showNoticeDialog,
    makeThumbnail,
    unstored: unstoredUploadsInMarks(deps.marks),
    readDictionaries: async () => {
      const db = deps.currentSession();
      return {
        fileTypes: await readFileTypes(db),
        mimeTypes: await readMimeDictionary(db),
        roles: await readFileLinkRoles(db),
      };
    },
    publish: (screenId, update) => deps.events.emit("files.upload", { screenId, update }),
  });
}
