/**
 * `openContactValue`: a contact value (a phone number, a messenger link, a web address) opened in
 * another application: first one of the phone's that is not a browser, then, for a messenger link
 * with a phone or a web address, any application (the browser, by a new tab that cannot reach back
 * to this page). What fails is told by a notice, never logged. A value whose scheme would run or
 * read something here is never handed on: no application is said to open it.
 */
import { isLocalRunScheme, isParsableUri, uriScheme, webFallbackAddress } from "kirv_common/contactLinks";
import { failureText, type KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import type { PageLog } from "../shell/pageLog";
import type { ShownScreen } from "../shell/status/PageNotices";

export const CONTACT_OPEN_TEXTS = {
  unrecognised: (value: string) => `Не удалось распознать значение: ${value}`,
  noApplication: (value: string) => `Нет приложения для открытия: ${value}`,
  failed: (error: string) => `Ошибка при открытии: ${error}`,
} as const;

export interface ContactOpenDeps {
  /** Whether an application of the phone other than a browser took the address. */
  launchInNonBrowserApp(url: string): Promise<boolean>;
  /** Hands the address to any application; whether it was handed on. */
  openInAnyApp(url: string): boolean;
  /** The 4-second notice on the screen that asked. */
  showPlainSnackBar(text: string): void;
}

export async function openContactValue(deps: ContactOpenDeps, value: string): Promise<void> {
  const text = value.trim();
  if (text === "" || text === "-") return;
  if (!isParsableUri(text)) {
    deps.showPlainSnackBar(CONTACT_OPEN_TEXTS.unrecognised(text));
    return;
  }
  if (isLocalRunScheme(uriScheme(text))) {
    deps.showPlainSnackBar(CONTACT_OPEN_TEXTS.noApplication(text));
    return;
  }
  let opened: boolean;
  try {
    opened = await deps.launchInNonBrowserApp(text);
  } catch {
    opened = false;
  }
  try {
    if (!opened) {
      const web = webFallbackAddress(text);
      if (web !== null) opened = deps.openInAnyApp(web);
    }
    if (!opened) deps.showPlainSnackBar(CONTACT_OPEN_TEXTS.noApplication(text));
  } catch (error) {
    deps.showPlainSnackBar(CONTACT_OPEN_TEXTS.failed(failureText(error)));
  }
}

/** The browser's way to any application: a new tab without a way back to this page. */
function openInBrowserTab(url: string): boolean {
  window.open(url, "_blank", "noopener,noreferrer");
  return true;
}

/** Whether an application of the phone other than a browser took the address; a lost answer counts as not. */
export function launchExternalUrl(client: KernelClient, log: PageLog, url: string): Promise<boolean> {
  return client.cards.launchExternalUrl.mutate({ url }).then(
    (answer) => answer.opened,
    (error: unknown) => {
      log.logWarn("ui.card", "Ответ ядра карточке потерян", { data: { what: "launchExternalUrl" }, error });
      return false;
    },
  );
}

/** The kernel's launch of an address, as the opener asks for it. */
export interface UrlLauncher {
  launchExternalUrl(url: string): Promise<boolean>;
}

/** What `openContactValue` uses on a screen of the page. */
export function contactOpenerOf(shell: AppShell, calls: UrlLauncher, screen: ShownScreen) {
  const deps: ContactOpenDeps = {
    launchInNonBrowserApp: (url) => calls.launchExternalUrl(url),
    openInAnyApp: openInBrowserTab,
    showPlainSnackBar: (text) => shell.notices.showPlainSnackBar(screen, text),
  };
  return (value: string) => openContactValue(deps, value);
}
