/**
 * The share sheet as the browser page gives it: each file is offered for one download and the page
 * downloads it under its name and type. With no page there is no sheet: "unavailable".
 */
import { basename } from "node:path";
import { SHARE_SHEET_REQUEST, type ShareSheetOffer } from "kirv_common";
import type { ShareSheet, ShareSheetFile } from "./fileHandOut";
import type { OfferedDownloads } from "./offeredDownloads";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";

/** The main screen's way to the page. */
export interface ShareSheetScreen {
  readonly hasPage: boolean;
  openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<{ kind: string; result?: unknown }>;
}

export class PageShareSheet implements ShareSheet {
  /** The page streams each file to its disk as the browser's download, at once. */
  readonly readsInPlace = true;

  constructor(
    private readonly downloads: OfferedDownloads,
    private readonly screen: ShareSheetScreen,
  ) {}

  async share(files: readonly ShareSheetFile[], subject: string | null): Promise<string> {
    if (!this.screen.hasPage) return "unavailable";
    const offers: ShareSheetOffer[] = files.map((file) => {
      const name = file.name ?? basename(file.path);
      return {
        id: this.downloads.offer({ path: file.path, name, mime: file.mime, watch: file.watch }),
        name,
        mime: file.mime,
      };
    });
    const outcome = await this.screen.openScreen(SHARE_SHEET_REQUEST, {
      files: offers,
      subject,
    });
    return outcome.kind === "closed" && outcome.result === "success" ? "success" : "unavailable";
  }
}
