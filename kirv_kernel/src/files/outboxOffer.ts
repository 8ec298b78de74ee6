/** `offerOutboxFile`: a file the application wrote into its outbox, handed to the person. */
import { join } from "node:path";

export const OUTBOX_FILE_KEPT_TEXT = "Файл не сохранён — лежит в исходящих приложения.";

/** The main screen as the offer uses it. */
export interface OutboxOfferScreen {
  readonly isShown: boolean;
  showStatus(text: string): void;
  /** `MainScreenState.shareOrSaveFile`: where the file now lies, or none. */
  shareOrSaveFile(file: string, name: string, move: boolean): Promise<string | null>;
}

/** Shared or saved to Downloads, moved out of the outbox; true when it went somewhere. */
export async function offerOutboxFile(screen: OutboxOfferScreen, outboxFolder: string, name: string): Promise<boolean> {
  const place = await screen.shareOrSaveFile(join(outboxFolder, name), name, true);
  if (screen.isShown) screen.showStatus(place === null ? OUTBOX_FILE_KEPT_TEXT : `Файл сохранён: ${place}`);
  return place !== null;
}
