/**
 * `MainScreenState.readPickedFile`: the person picks one file and the reader runs on it; what went
 * otherwise is said in the status line in the person's words, a file refused also on the red bar.
 */
import type { PickedFile, PickFileRequest } from "../files/index";
import type { MainScreenState } from "./MainScreenState";

export interface ReadPickedFileRequest<T> extends PickFileRequest<T> {
  /** The status text when nothing was picked. */
  noPickText: string;
}

export type FilePicker = <T>(request: PickFileRequest<T>) => Promise<PickedFile<T>>;

/** True when the file was read; a failure of the reader itself reaches the caller. */
export async function readPickedFile<T>(
  screen: Pick<MainScreenState, "showStatus">,
  pick: FilePicker,
  request: ReadPickedFileRequest<T>,
): Promise<boolean> {
  const picked = await pick(request);
  switch (picked.kind) {
    case "read":
      return true;
    case "none":
      screen.showStatus(request.noPickText);
      return false;
    case "cancelled":
      screen.showStatus("Чтение файла отменено.");
      return false;
    case "readError": {
      const lead =
        picked.errorKind === "native"
          ? "Окно выбора файла не открылось: "
          : picked.errorKind === "format"
            ? "Файл не подходит: "
            : "Файл не прочитан: ";
      screen.showStatus(`${lead}${picked.message}.`, { error: new Error(picked.message), isError: true });
      return false;
    }
  }
}
