/**
 * "Куда сохранить?": the question asked before a file leaves the application for the phone: hand it
 * to another application through the share sheet, or save it to the phone's Downloads.
 */
import type { MainScreenState } from "./MainScreenState";

/** `_PhoneExport`: where the person sent the file. */
export type PhoneExport = "share" | "downloads";

export const SHARE_HELP = "«Поделиться» — отправить в мессенджер, в облако, на компьютер.";
export const DOWNLOADS_HELP =
  "«Загрузки» — папка Download/KIRV в телефоне. Файл доступен через окно выбора файлов и останется, даже если удалить приложение.";

const SHARE = { id: "share", label: "Поделиться…" };
const DOWNLOADS = { id: "downloads", label: "Сохранить в «Загрузки»" };

/**
 * `chooseShareOrDownloads`: the preferred choice is the filled button on the right, its help text
 * first. None when the person cancels or dismisses it, and at once when no page shows the main screen.
 */
export async function chooseShareOrDownloads(
  screen: Pick<MainScreenState, "isShown" | "pages">,
  message: string,
  shareFirst: boolean,
): Promise<PhoneExport | null> {
  if (!screen.isShown) return null;
  const [first, second] = shareFirst ? [SHARE_HELP, DOWNLOADS_HELP] : [DOWNLOADS_HELP, SHARE_HELP];
  const [other, preferred] = shareFirst ? [DOWNLOADS, SHARE] : [SHARE, DOWNLOADS];
  const outcome = await screen.pages.ask({
    title: "Куда сохранить?",
    body: [{ text: `${message}\n\n${first}\n\n${second}`, isMinor: false }],
    choices: [{ id: "cancel", label: "Отмена" }, other, { ...preferred, tone: "emphasised" }],
    dismissChoice: "cancel",
  });
  if (outcome.kind !== "answered") return null;
  return outcome.choice === "share" || outcome.choice === "downloads" ? outcome.choice : null;
}
