/**
 * The SVG pictures of plug-ins' menu items as the page fetches them: each one offered under an
 * unguessable id of its own (the address is its credential, as a download's is), only from inside
 * its plug-in's version folder and up to a size, and let go when its plug-in stops. The page draws
 * it as a mask, never inline; the server sends it with a policy under which it runs nothing.
 */
import { randomBytes } from "node:crypto";
import { realpathSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { logWarn } from "../../diagnostics/index";
import { isServableSvgAsset } from "./pluginEntries";

/** Where the page fetches a picture: the prefix, then its id and ".svg". */
export const ICON_ASSET_PATH_PREFIX = "/ext-icon/";
/** The largest picture served: a menu icon is a few kilobytes. */
export const ICON_ASSET_MAX_BYTES = 256 * 1024;

/** What the loopback server asks of the pictures offered. */
export interface IconAssetSource {
  /** The file of the offered id; none for an id not offered (or let go). */
  fileOf(id: string): string | null;
}

const ID = /^[A-Za-z0-9_-]{22}$/;

/** The file inside the folder that the path names, through any links; none when it leads outside or is no plain file within the size. */
function fileInside(folder: string, path: string): string | null {
  try {
    const root = realpathSync(folder);
    const file = realpathSync(join(root, path));
    const inside = relative(root, file);
    if (inside === "" || inside.startsWith(`..${sep}`) || inside === "..") return null;
    const stats = statSync(file);
    return stats.isFile() && stats.size <= ICON_ASSET_MAX_BYTES ? file : null;
  } catch {
    return null;
  }
}

export class PluginIconAssets implements IconAssetSource {
  private readonly offered = new Map<string, { extensionId: string; file: string }>();

  /** The page's address of the picture; none when the path is not one of the folder's own SVG files. */
  offer(extensionId: string, versionFolder: string, svgAsset: string): string | null {
    const file = isServableSvgAsset(svgAsset) ? fileInside(versionFolder, svgAsset) : null;
    if (file === null) {
      logWarn("ext.registry", "Картинка пункта меню не отдаётся: файла нет в папке расширения", {
        data: { ext: extensionId, asset: svgAsset },
      });
      return null;
    }
    const id = randomBytes(16).toString("base64url");
    this.offered.set(id, { extensionId, file });
    return `${ICON_ASSET_PATH_PREFIX}${id}.svg`;
  }

  fileOf(id: string): string | null {
    return ID.test(id) ? (this.offered.get(id)?.file ?? null) : null;
  }

  /** Lets go of every picture of the extension. */
  withdraw(extensionId: string): void {
    for (const [id, asset] of this.offered) if (asset.extensionId === extensionId) this.offered.delete(id);
  }
}
