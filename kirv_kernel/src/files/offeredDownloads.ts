/**
 * Files the kernel hands to the person as browser downloads. A download link carries no headers, so
 * the id in it is its credential: 128 random bits, given only to a page that passed the token check,
 * good for one download and dropped after a minute unused; a viewer's file is held for it while the
 * viewer is open, and served in ranges. The loopback server serves
 * `/download/<id>`; the page never names a path.
 */
import { randomBytes } from "node:crypto";

/** How long an offer waits for its download. */
export const OFFER_LIFETIME_MS = 60_000;

/** The path under which the page downloads an offered file: this prefix and the offer's id. */
export const DOWNLOAD_PATH_PREFIX = "/download/";

/** What the route tells of the sending of one offered file. */
export interface ServedWatch {
  /** The sending began; `stop` breaks it off. */
  started(stop: () => void): void;
  progress(sent: number): void;
  /** The sending ended: every byte out, or not. */
  ended(whole: boolean): void;
}

/** A file offered for one download, under the name the browser saves it as. */
export interface OfferedFile {
  path: string;
  name: string;
  /** The type it is served as; by its name's extension when absent. */
  mime?: string | null;
  /** Held for a viewer of the page: served again and in ranges until released, shown in place. */
  held?: boolean;
  /** Told how the sending goes, when someone follows it. */
  watch?: ServedWatch;
}

/** What serves downloads: the offer behind an id, taken once. */
export interface DownloadSource {
  /** The offer of this id, removed with the call; null for an unknown, used or expired id. */
  take(id: string): OfferedFile | null;
}

interface Offer extends OfferedFile {
  expiresAtMs: number;
}

export class OfferedDownloads implements DownloadSource {
  private readonly offers = new Map<string, Offer>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Offers the file for one download; gives the id of its link. */
  offer(file: OfferedFile): string {
    this.dropExpired();
    const id = randomBytes(16).toString("base64url");
    this.offers.set(id, { ...file, expiresAtMs: this.now() + OFFER_LIFETIME_MS });
    return id;
  }

  /** Offers the file to a viewer while it is open: its id serves every request until `release`. */
  hold(file: { path: string; name: string }): string {
    const id = randomBytes(16).toString("base64url");
    this.held.set(id, { path: file.path, name: file.name, held: true });
    return id;
  }

  release(id: string): void {
    this.held.delete(id);
  }

  take(id: string): OfferedFile | null {
    const held = this.held.get(id);
    if (held !== undefined) return { ...held };
    this.dropExpired();
    const offer = this.offers.get(id);
    if (offer === undefined) return null;
    this.offers.delete(id);
    return { path: offer.path, name: offer.name, mime: offer.mime, watch: offer.watch };
  }

  private readonly held = new Map<string, OfferedFile>();

  private dropExpired(): void {
    const now = this.now();
    for (const [id, offer] of this.offers) if (offer.expiresAtMs < now) this.offers.delete(id);
  }
}
