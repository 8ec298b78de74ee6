/** `offerOutboxFile`: a file the application wrote into its outbox, handed to the person. */
import { basename, dirname, join } from "node:path";

export const OUTBOX_FILE_KEPT_TEXT = "Файл не сохранён — лежит в исходящих приложения.";

/** The main screen as the offer uses it. */
export interface OutboxOfferScreen {
  readonly isShown: boolean;
  showStatus(text: string): void;
  /** `MainScreenState.shareOrSaveFile`: where the file now lies, or none. */
  shareOrSaveFile(file: string, name: string, move: boolean): Promise<string | null>;
}

/**
 * Where a handed-out file went, in the person's words: its name, and the phone's «Загрузки»
 * (Download/KIRV) or the share sheet it was given to; never the path on the computer.
 */
export function handedOutText(place: string): string {
  const name = basename(place);
  const folder = dirname(place);
  const isDownloads = basename(folder) === "KIRV" && basename(dirname(folder)) === "Download";
  return isDownloads
    ? `Файл «${name}» сохранён в «Загрузки» телефона (папка Download/KIRV).`
    : `Файл «${name}» передан через «Поделиться».`;
}

/** Shared or saved to Downloads, moved out of the outbox; true when it went somewhere. */
export async function offerOutboxFile(screen: OutboxOfferScreen, outboxFolder: string, name: string): Promise<boolean> {
  const place = await screen.shareOrSaveFile(join(outboxFolder, name), name, true);
  if (screen.isShown) screen.showStatus(place === null ? OUTBOX_FILE_KEPT_TEXT : handedOutText(place));
  return place !== null;
}
