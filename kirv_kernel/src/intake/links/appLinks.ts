/**
 * App links "kirv://<namespace>/<command>?<parameters>" from other programs: read strictly, a
 * repeated delivery of the same link dropped, logged by the names of their parameters only (their
 * values are the other program's and may be anything), and run: "view" opens the record a GUID
 * names, "add" runs a declared intake source after the gate chose the workspace.
 */
import type { IntakeRoute } from "kirv_common/intake/records";
import { logUserAction } from "../../db/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import type { ExternalEntry } from "../externalEntry";
import type { LinkedRecords } from "./linkedRecord";

const TAG = "app.link";
const UNKNOWN_TAG = "app.link.unknown";
/** A link equal to the last one within this time of its first delivery is the same delivery again. */
export const REPEATED_LINK_WINDOW_MS = 2_000;
/** The longest link read: a view link carries a GUID and a few short words. */
export const APP_LINK_MAX_CHARS = 2 * 1024 * 1024;
/** Parameters beyond this many are not read. */
const APP_LINK_MAX_PARAMS = 64;
const FILE_SCHEMES: ReadonlySet<string> = new Set(["content", "file"]);
const CLIP_ACTION = "app.kirv.web-clip";
const EMPTY_SOURCE = "(пусто)";

/** A link that has the shape of a command. */
export interface AppLinkCommand {
  readonly namespace: string;
  readonly command: string;
  /** Decoded, names as they came; the first of two equal names wins. */
  readonly params: ReadonlyMap<string, string>;
}

/** `AppLinkCommand.logData`: the namespace, the command and the parameters' names, sorted; never a value. */
export function appLinkLogData(command: AppLinkCommand): { ns: string; cmd: string; params: string[] } {
  return {
    ns: command.namespace,
    cmd: command.command,
    params: [...command.params.keys()].map((name) => name.slice(0, 64)).sort(),
  };
}

/** The link's scheme and host for the log, cut short: both come from the other program. */
function linkParts(link: string): { scheme: string; host: string } {
  try {
    const url = new URL(link.slice(0, 4096));
    return { scheme: url.protocol.replace(/:$/, "").toLowerCase().slice(0, 32), host: url.host.slice(0, 64) };
  } catch {
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]{0,31}):/.exec(link)?.[1] ?? "";
    return { scheme: scheme.toLowerCase(), host: "" };
  }
}

/** `parseAppLink`: the command of a "kirv" link with a namespace and a command; none for anything else. */
export function parseAppLink(link: string): AppLinkCommand | null {
  if (link.length > APP_LINK_MAX_CHARS) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== "kirv:") return null;
  const namespace = url.hostname.toLowerCase();
  if (namespace === "") return null;
  const command = (url.pathname.split("/").find((segment) => segment !== "") ?? "").toLowerCase();
  if (command === "") return null;
  const params = new Map<string, string>();
  for (const [name, value] of url.searchParams) {
    if (params.size >= APP_LINK_MAX_PARAMS) break;
    if (!params.has(name)) params.set(name, value);
  }
  return { namespace, command, params };
}

/** What the "add" command runs: the intake sources and the gate before one. */
export interface AddFromLinkDeps {
  /** `isIntakeSource`. */
  isIntakeSource(name: string): boolean;
  /** `intakeSourceModule`. */
  intakeSourceModule(name: string): string | null;
  /** `runIntakeGate` with the offer of a browser clip from that module, asking before it switches. */
  runClipGate(module: string, notice: (text: string) => void): Promise<IntakeRoute>;
  /** `runIntakeSource` with the link host, the record kind and all the link's parameters. */
  runIntakeSource(
    source: string,
    type: string,
    params: Readonly<Record<string, string>>,
    ready: () => Promise<boolean>,
  ): Promise<string | null>;
}

export interface AppLinksDeps {
  readonly host: { readonly isShown: boolean; showNotice(text: string): void };
  readonly externalEntry: Pick<ExternalEntry, "markExternalEntry">;
  readonly linked: Pick<LinkedRecords, "openLinkedRecord">;
  readonly add: AddFromLinkDeps;
  /** The app context's clock, in milliseconds. */
  now(): number;
  waitAppReady(): Promise<boolean>;
  waitExtensionContributions(): Promise<boolean>;
}

/** The link host's side of app links: lives as long as the link host, and remembers the last link. */
export class AppLinks {
  private lastLinkText: string | null = null;
  private lastLinkAt: number | null = null;

  constructor(private readonly deps: AppLinksDeps) {}

  /** `onColdLink`: the link that started the application, asked once; none does nothing. */
  async onColdLink(link: string | null): Promise<void> {
    if (link === null || link === "") return;
    logDebug(TAG, "Ссылка получена", { data: { via: "cold" } });
    await this.handleAppLink(link);
  }

  /** `onHotLink`: a link that arrived while the application runs. */
  async onHotLink(link: string): Promise<void> {
    logDebug(TAG, "Ссылка получена", { data: { via: "hot" } });
    await this.handleAppLink(link);
  }

  /** `isRepeatedLink`: the same link again within the window of its first delivery. */
  isRepeatedLink(link: string): boolean {
    const now = this.deps.now();
    if (link === this.lastLinkText && this.lastLinkAt !== null && now - this.lastLinkAt < REPEATED_LINK_WINDOW_MS)
      return true;
    this.lastLinkText = link;
    this.lastLinkAt = now;
    return false;
  }

  /** `handleAppLink`: the mark and the repeat check come before any wait, so two deliveries together are one. */
  async handleAppLink(link: string): Promise<void> {
    this.deps.externalEntry.markExternalEntry("link");
    if (this.isRepeatedLink(link)) {
      logInfo(TAG, "Повторная доставка той же ссылки пропущена", { data: { within_ms: REPEATED_LINK_WINDOW_MS } });
      return;
    }
    const command = parseAppLink(link);
    if (command === null) {
      const parts = linkParts(link);
      if (FILE_SCHEMES.has(parts.scheme))
        logDebug(TAG, "Адрес файла пропущен: файл принимается приёмом", { data: parts });
      else logWarn(TAG, "Ссылка не опознана как команда KIRV", { data: parts });
      return;
    }
    logUserAction(TAG, { message: "Входящая ссылка", data: appLinkLogData(command) });
    if (command.namespace !== "object") {
      logWarn(UNKNOWN_TAG, "Неизвестное пространство имён ссылки", { data: { ns: command.namespace.slice(0, 64) } });
      return;
    }
    const param = (name: string) => command.params.get(name) ?? null;
    switch (command.command) {
      case "view": {
        const guid = param("guid")?.trim() ?? "";
        if (guid === "") {
          logWarn(UNKNOWN_TAG, "В ссылке просмотра нет параметра guid");
          return;
        }
        await this.deps.linked.openLinkedRecord(param("type"), guid, param("space"), param("db"));
        return;
      }
      case "add":
        await this.addFromLink(command);
        return;
      default:
        logWarn(UNKNOWN_TAG, "Неизвестная команда ссылки", { data: { cmd: command.command.slice(0, 64) } });
    }
  }

  /** `addFromLink`: a declared source, run in the workspace the gate chose. */
  async addFromLink(command: AppLinkCommand): Promise<void> {
    const { host, add } = this.deps;
    const source = (command.params.get("source") ?? "").trim().toLowerCase();
    const type = (command.params.get("type") ?? "fact").trim().toLowerCase() || "fact";
    const shownSource = source === "" ? EMPTY_SOURCE : source.slice(0, 64);
    if (!(await this.deps.waitExtensionContributions())) {
      logWarn("clip.open", "Запуск не завершён, добавление отменено", { data: { source: shownSource } });
      host.showNotice("Приложение ещё запускается, попробуйте ещё раз.");
      return;
    }
    if (!host.isShown) return;
    if (source === "" || !add.isIntakeSource(source)) {
      logWarn("clip.open", "Источник данных не поддержан, добавление отменено", { data: { source: shownSource } });
      host.showNotice("Неизвестный источник данных для добавления.");
      return;
    }
    const module = add.intakeSourceModule(source);
    let switchedTo: string | null = null;
    if (module !== null) {
      const route = await add.runClipGate(module, (text) => host.showNotice(text));
      if (!host.isShown) return;
      if (route.status !== "here" && route.status !== "switched") return;
      if (route.status === "switched") switchedTo = route.workspaceName ?? "";
    }
    const params: Record<string, string> = { ...Object.fromEntries(command.params), source, type };
    const text = await add.runIntakeSource(source, type, params, () => this.deps.waitAppReady());
    if (!host.isShown || text === null || text === "") return;
    host.showNotice(switchedTo === null ? text : `«${switchedTo}»: ${text}`);
  }
}

/** The offer a browser clip brings to the gate: no material, only the workspace is chosen. */
export const CLIP_GATE_OFFER = {
  title: "Вырезка из браузера",
  fileName: "",
  mimeType: "",
  material: null,
  fixedAction: CLIP_ACTION,
  lines: [],
  pinnedOffers: new Map<string, readonly string[]>(),
} as const;
