/** The file record form's and the link editor's work on the repository and the store. */
import { SAME_CONTENT_CHOICES, SAME_CONTENT_SCREEN, type SameContentChoice } from "kirv_common/fileForms";
import type { JsonValue } from "kirv_common";
import type { PickedDocuments } from "../pickedDocuments";
import type { FileRepository } from "../repository/index";
import { makeThumbnail, type FileStorageProvider, type FileWorkScreen } from "../storage/index";
import type { DbSession } from "../../db/index";
import { FileForms } from "./fileForms";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";

export { fileFormsApi } from "./api";
export { FILE_FORM_TEXTS, FileForms, RECEIVE_TITLE, type FileFormsDeps } from "./fileForms";

/**
 * The dialog's answer arrives as plain JSON or undefined, so it is matched against the known
 * choices at run time; the cast only lets `includes` take any string.
 */
const isChoice = (value: JsonValue | undefined): value is SameContentChoice =>
  typeof value === "string" && (SAME_CONTENT_CHOICES as readonly string[]).includes(value);

/** The forms' work over the main screen's repository, store, chooser and the page's same-content dialog. */
export function composeFileForms(deps: {
  files: FileRepository;
  storage: FileStorageProvider;
  picked: PickedDocuments;
  currentSession(): DbSession | null;
  screen(): FileWorkScreen;
  openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<JsonValue | undefined>;
}): FileForms {
  return new FileForms({
    files: deps.files,
    // The provider is asked on each call, not once here, so composing the forms does not itself
    // request the storage.
    storage: () => deps.storage.storage(),
    currentSession: deps.currentSession,
    screen: deps.screen,
    // Wrapped in an arrow so that the method still runs with `picked` as its `this`.
    pickDocument: (title) => deps.picked.pickDocument(title),
    copyTo: (file, target, phase) => deps.picked.copyTo(file, target, phase),
    askSameContent: async (question) => {
      const answer = await deps.openScreen(SAME_CONTENT_SCREEN, question);
      // Any answer outside the known choices, undefined included, becomes `cancel`: `pickFile`
      // then stores nothing and its `finally` removes the incoming copy.
      return isChoice(answer) ? answer : "cancel";
    },
    makeThumbnail,
  });
}
