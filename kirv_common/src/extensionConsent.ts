/**
 * The questions that stand before a change to the extensions: the consent to install (with where
 * to switch it on), to an update asking new rights, to an older version; and the confirmations to
 * take one out of this workspace or off the device. The kernel opens the consents by name; the page
 * asks the confirmations itself. Their texts live here so that both sides and the tests read one.
 */
import { isJsonObject, type JsonValue } from "./json";

export const INSTALL_CONSENT_SCREEN = "ext.installConsent";
export const UPDATE_CONSENT_SCREEN = "ext.updateConsent";
export const OLDER_CONSENT_SCREEN = "ext.olderConsent";

/** What the two rights consents show: the manifest's name, version, vendor and its rights in words. */
export interface ConsentArgs {
  readonly name: string;
  readonly version: string;
  readonly vendor: string;
  readonly rights: readonly string[];
}

export interface OlderConsentArgs {
  readonly name: string;
  readonly installed: string;
  readonly version: string;
}

/** Where the person switches a new extension on; none when the install was cancelled. */
export type InstallPlace = "everywhere" | "here";

export const INSTALL_PLACE_LABELS: Readonly<Record<InstallPlace, string>> = {
  everywhere: "Во всех пространствах",
  here: "Только в этом",
};

export const INSTALL_PLACE_NOTES: Readonly<Record<InstallPlace, string>> = {
  everywhere: "Включится в каждом пространстве этого устройства.",
  here: "В других пространствах будет установлено, но выключено — включить можно на экране «Расширения».",
};

export const NO_RIGHTS_TEXT = "Расширение не просит доступа к вашим данным.";
export const RIGHTS_LEAD = "Расширение просит:";

export const consentTitle = (name: string) => `Установить «${name}»?`;
export const consentVersionLine = (a: Pick<ConsentArgs, "version" | "vendor">) =>
  `Версия ${a.version}, издатель ${a.vendor}.`;

export const olderConsentTitle = (name: string) => `Поставить более старую версию «${name}»?`;
export const olderConsentText = (a: OlderConsentArgs) =>
  `Здесь установлена версия ${a.installed}, в пакете — ${a.version}. Старая версия может не понять данные, которые записала новая.`;

/** The install consent's answer read strictly: anything else is a cancel. */
export function installPlaceOf(answer: JsonValue | undefined): InstallPlace | null {
  return answer === "everywhere" || answer === "here" ? answer : null;
}

/** The arguments of a consent as the page reads them; missing fields read as empty. */
export function consentArgsOf(args: unknown): ConsentArgs {
  const o = isJsonObject(args) ? args : {};
  const text = (key: string) => (typeof o[key] === "string" ? (o[key] as string) : "");
  const rights = Array.isArray(o.rights) ? o.rights.filter((r): r is string => typeof r === "string") : [];
  return { name: text("name"), version: text("version"), vendor: text("vendor"), rights };
}

export function olderConsentArgsOf(args: unknown): OlderConsentArgs {
  const o = isJsonObject(args) ? args : {};
  const text = (key: string) => (typeof o[key] === "string" ? (o[key] as string) : "");
  return { name: text("name"), installed: text("installed"), version: text("version") };
}

/** The confirmation before an extension leaves this workspace. */
export function removeConfirmation(name: string, dependants: readonly string[]) {
  return {
    title: `Убрать «${name}» из этого пространства?`,
    dependantsText:
      dependants.length === 0
        ? null
        : `В этом пространстве от него зависят: ${dependants.join(", ")}. Они перестанут запускаться здесь.`,
    paragraphs: [
      "Расширение выключится здесь и не будет напоминать о себе. Пакет останется на устройстве, в других пространствах всё по-прежнему; вернуть — «Добавить в пространство».",
      "Данные, которые оно сложило в базу этого пространства, останутся: их удаление — отдельное действие.",
    ],
    confirm: dependants.length === 0 ? "Убрать" : "Всё равно убрать",
  };
}

/** The confirmation before an extension is deleted from the device. */
export function deleteConfirmation(name: string, dependants: readonly string[]) {
  return {
    title: `Удалить «${name}» с устройства?`,
    dependantsText:
      dependants.length === 0
        ? null
        : `От этого расширения зависят: ${dependants.join(", ")}. Они останутся установленными, но перестанут запускаться — пока вы не поставите это расширение снова. Уже запущенные доработают до закрытия приложения.`,
    paragraphs: [
      "Расширение будет снято с этого устройства — во ВСЕХ пространствах. Там, где оно включено, при открытии появится «нужен пакет»; копия пакета остаётся в архиве, и вернуть его можно одним нажатием. Убрать только из этого пространства — кнопка «Убрать из пространства».",
      "Файлы расширения будут удалены. Данные, которые оно уже сложило в базу, останутся: их удаление — отдельное действие, и делать его заодно нельзя.",
      "Короткий идентификатор останется занятым за этим расширением: его имя используется в объектах базы, и отдать его другому нельзя.",
    ],
    confirm: dependants.length === 0 ? "Удалить" : "Всё равно удалить",
  };
}
