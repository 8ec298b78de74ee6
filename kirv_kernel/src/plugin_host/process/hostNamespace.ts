/**
 * The host namespaces a plug-in reaches with `kirv.call`: the contract each one keeps, what it is
 * told about its caller, and the set one plug-in sees, which checks every call against the
 * plug-in's manifest before it runs and measures the answer before it leaves.
 */
import type { DeviceNeed, HostNamespace, PluginHostContext } from "../../extensions/index";
import {
  CORE_ACCESS,
  OWN_ACCESS,
  devicePermissionTitle,
  type DevicePermission,
  type ExtensionManifest,
} from "../../extensions/manifest/index";
import { PluginHostLimits } from "../js/index";

/** A device right as a namespace names it. */
export function deviceNeed(code: DevicePermission): DeviceNeed {
  return { code, title: devicePermissionTitle(code) };
}

/** A refusal made on the host side; its message goes back to the plug-in as the call's error. */
export class HostCallRefusal extends Error {
  override name = "HostCallRefusal";
}

/** `checkPluginPermission`: the refusal text of the first right the manifest lacks, or null. */
export function checkPluginPermission(manifest: ExtensionManifest, ns: HostNamespace): string | null {
  const declared = manifest.permissions;
  if (CORE_ACCESS.indexOf(declared.core) < CORE_ACCESS.indexOf(ns.coreAccess))
    return (
      `Расширению «${manifest.name}» (${manifest.id}) нужен доступ к данным ядра (${ns.coreAccess}), ` +
      `а в манифесте объявлен ${declared.core}.`
    );
  if (OWN_ACCESS.indexOf(declared.own) < OWN_ACCESS.indexOf(ns.ownAccess))
    return `Расширению нужен доступ к своим данным (${ns.ownAccess}), а в манифесте объявлен ${declared.own}.`;
  for (const need of ns.deviceNeeds?.(declared) ?? [])
    if (!declared.device.includes(need.code)) return `Расширение не объявило возможность «${need.title}» в манифесте.`;
  return null;
}

/** `checkReplySize`: the answer's JSON text, refused when it is over the reply limit in UTF-8 bytes. */
export function checkReplySize(answer: unknown, namespace: string, method: string, limit: number): string {
  const json = answer === undefined ? "null" : (JSON.stringify(answer) ?? "null");
  const bytes = Buffer.byteLength(json, "utf8");
  if (bytes > limit)
    throw new HostCallRefusal(
      `Ответ ${namespace}.${method} — ${bytes} байт, предел ${limit}. Большие выборки отдаются страницами, файлы — ссылкой.`,
    );
  return json;
}

/** The namespaces one plug-in can reach, by name, made at each start of it. */
export class PluginNamespaceSet {
  readonly byName = new Map<string, HostNamespace>();
  readonly replyLimit = PluginHostLimits.maxPayloadBytes;

  /** The core namespaces first, then the registered ones; a later one of a taken name is passed over. */
  constructor(
    readonly context: PluginHostContext,
    namespaces: readonly HostNamespace[],
  ) {
    for (const ns of namespaces) if (!this.byName.has(ns.name)) this.byName.set(ns.name, ns);
  }

  /** `waitsForPerson` lookup: false for a namespace that does not exist. */
  waitsForPerson(namespace: string, method: string): boolean {
    return this.byName.get(namespace)?.waitsForPerson?.(method) ?? false;
  }

  /** `callHostNamespace`: looks the namespace up, checks the manifest, calls it; the answer's JSON text. */
  async call(namespace: string, method: string, args: unknown): Promise<string> {
    const ns = this.byName.get(namespace);
    if (ns === undefined)
      throw new HostCallRefusal(
        `Пространство ${namespace} не существует. Доступны: ${[...this.byName.keys()].join(", ")}.`,
      );
    const refusal = checkPluginPermission(this.context.manifest, ns);
    if (refusal !== null) throw new HostCallRefusal(refusal);
    const answer = await ns.call(this.context, method, args);
    return checkReplySize(answer, namespace, method, this.replyLimit);
  }
}
