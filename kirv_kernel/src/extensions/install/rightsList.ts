/** An extension's rights put into plain Russian, as the consent dialogs show them. */
import { devicePermissionTitle, networkEntryLabel, type ExtensionPermissions } from "../manifest/index";

const DATA = "персоны, организации, факты, файлы";

/** `extensionRightsList`: the texts that apply, in the dialogs' order. */
export function extensionRightsList(p: ExtensionPermissions): string[] {
  const out: string[] = [];
  if (p.core === "write") out.push(`читать И ИЗМЕНЯТЬ ваши данные: ${DATA}`);
  else if (p.core === "read") out.push(`читать ваши данные: ${DATA}`);
  if (p.own === "schema") out.push("создавать и менять собственные таблицы в базе");
  else if (p.own === "write") out.push("хранить собственные данные в базе");
  for (const device of p.device) out.push(`пользоваться возможностью «${devicePermissionTitle(device)}»`);
  if (p.background) out.push("работать, когда приложение свёрнуто");
  if (p.notify) out.push("показывать уведомления");
  if (p.network.length > 0) out.push(`обращаться в сеть: ${p.network.map(networkEntryLabel).join(", ")}`);
  return out;
}
