/** The person's texts for the status codes of a load or restore. */
import type { ConfigStatusCode } from "./types";

/**
 * The Record type demands a text for each status code, so adding a code to ConfigStatusCode
 * without one here fails type checking.
 */
const statusTexts: Record<ConfigStatusCode, string> = {
  "asset.missing": "Не найден образец настроек в составе программы.",
  "source.missing": "Выбранный файл настроек не существует.",
  "source.invalid": "Выбранный файл настроек некорректен.",
  "source.legacy":
    "Файл настроек прежнего образца: в нём нет слоёв, из которых собрана конфигурация. Выгрузите настройки заново новой версией КИРВ.",
  "source.newer": "Файл настроек выгружен более новой версией КИРВ.",
  "source.kind": "Файл настроек выгружен из рабочего пространства другого вида — восстановить его сюда нельзя.",
  "source.sql": "Файл настроек меняет запросы к базе, а эти изменения не подтверждены.",
  "working.invalid": "Файл настроек повреждён или не соответствует формату.",
  "working.absent": "Файл настроек не создан и не может быть прочитан.",
  exception: "Сбой при обработке настроек.",
};

/**
 * Null, meaning no status was recorded, gives the general text.
 */
export function configStatusText(status: ConfigStatusCode | null): string {
  // The fallback after the lookup matters only at run time, for a value outside the declared
  // codes: its lookup yields undefined, and the general text is returned instead.
  return status === null ? "Настройки недоступны." : (statusTexts[status] ?? "Настройки недоступны.");
}
