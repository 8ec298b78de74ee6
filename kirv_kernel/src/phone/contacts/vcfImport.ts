/**
 * The .vcf import of the main menu: the person picks a file; it is read, decoded and its cards
 * imported through the contacts importer inside one import session, with the progress overlay; the
 * status line reports the count; names in the file that differ from names in the base are gathered
 * in a review cart and explained in the dialog "Имена разошлись".
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { normalizeSpaces } from "kirv_common/displayText";
import type { Temporal } from "temporal-polyfill";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import { FileTooBigError, personErrorText, readFileLimited } from "../../files/index";
import type { CartCreateResult } from "../../records/index";
import type { MainScreenState, QuestionChoice, ShellQuestion } from "../../shell/index";
import { ImportBusyError, LoadStoppedError, type ImportSessions } from "../../trash/index";
import type { ContactMatcher } from "./ContactMatcher";
import type { ContactsImporter } from "./ContactsImporter";
import { stackOf } from "./failureText";
import type { BirthdayMismatch, NameMismatch } from "./types";
import { detectVcfEncoding } from "./vcfEncoding";
import { readVcfDrafts } from "./vcfMapping";

/** The built-in module of the .vcf import. */
export const VCF_MODULE_ID = "app.kirv.contacts-vcf";
/** The largest file read: 64 MiB. */
export const VCF_FILE_LIMIT = 67_108_864;
export const VCF_SOURCE_TITLE = "Контакты (vcf)";
const IMPORT_KIND = 2;
const EXAMPLES = 5;
const CART_COMMENT =
  "Записи, у которых имя в файле отличается от имени в базе. Имя базы сохранено, значение из файла записано псевдонимом.";

/** The carts as the name review uses them. */
export interface ReviewCarts {
  createCart(name: string, comment: string): Promise<CartCreateResult>;
  listCarts(): Promise<readonly { id: number; name: string }[]>;
  /** The number of records newly added. */
  addRecordsToCart(cartId: number, recordIds: readonly number[], sectionKey: string): Promise<number>;
  /** `MainScreenState.refreshActiveCart`: the main screen reads the active cart again. */
  refreshActiveCart(): Promise<void>;
  setActiveCartId(cartId: number): Promise<void>;
  openCartScreen(): Promise<void>;
}

export interface VcfImportDeps {
  screen: MainScreenState;
  sessions: ImportSessions;
  /** The workspace's matcher ("core.contactRepository"). */
  matcher(): ContactMatcher;
  /** An importer over the matcher, the person repository and the fact repository of the workspace. */
  importer(): ContactsImporter;
  readPickedFile(request: {
    extensions: string[];
    title: string;
    noPickText: string;
    read(path: string, name: string): Promise<void>;
  }): Promise<boolean>;
  /** The busy dialog of a load refused because another one runs. */
  showImportBusyDialog(error: ImportBusyError): Promise<void>;
  /** `MainScreenState.refresh`: the main screen is built again. */
  refreshMainScreen(): void;
  refreshQueueNotifications(): Promise<void>;
  carts: ReviewCarts;
  /** Today, for the review cart's name. */
  today(): Temporal.PlainDate;
}

/** What a review cart gathers: records whose names differ, or whose birth dates do. */
export type ReviewKind = "names" | "birthdays";

const REVIEW_CART_TITLES: Readonly<Record<ReviewKind, string>> = {
  names: "Расхождения имён",
  birthdays: "Расхождения дат рождения",
};
const REVIEW_CART_COMMENTS: Readonly<Record<ReviewKind, string>> = {
  names: CART_COMMENT,
  birthdays: "Записи, у которых дата рождения в файле отличается от даты в базе. Дата базы сохранена.",
};

/**
 * The review cart's name: its title ("Расхождения имён" or "Расхождения дат рождения") + " · " + the
 * file + " · " + day.month, its blanks made one and cut to 63.
 */
export function reviewCartName(fileName: string, today: Temporal.PlainDate, kind: ReviewKind = "names"): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return normalizeSpaces(`${REVIEW_CART_TITLES[kind]} · ${fileName} · ${two(today.day)}.${two(today.month)}`);
}

/** "записи" for 1, 21, 31…, "записей" for every other count (11 among them). */
export function recordsWord(n: number): string {
  return n % 10 === 1 && n % 100 !== 11 ? "записи" : "записей";
}

/** The status after «Прекратить»: what stayed, and where to undo it. */
export function vcfStoppedText(written: number): string {
  return written === 0
    ? "Импорт VCF прекращён: ничего не записано."
    : `Импорт VCF прекращён: записано контактов — ${written}. Отменить загрузку можно в «Загрузках».`;
}

/** A review cart as the dialog tells of it: what it gathers, its name and how many records it newly took. */
export interface ReviewCart {
  readonly kind: ReviewKind;
  readonly name: string;
  readonly added: number;
}

/** The dialog's line of the carts made: the one, or both, each with what it newly took when not all. */
function cartsText(carts: readonly ReviewCart[], counts: Readonly<Record<ReviewKind, number>>): string {
  const named = carts.map((c) => `«${c.name}»${c.added < counts[c.kind] ? ` (добавлено новых: ${c.added})` : ""}`);
  return named.length === 1
    ? `Эти записи собраны в набор ${named[0]}.`
    : `Эти записи собраны в наборы ${named.join(" и ")}.`;
}

/**
 * `vcfNameMismatchReport`: the dialog "Имена разошлись"; "Открыть набор" (the first cart) only with
 * a cart. Birthdays of the file that differ from the stored ones (which stayed) are told in it too,
 * gathered in a cart of their own; a file whose names all agree and whose birthdays do not is
 * reviewed as "Даты рождения разошлись".
 */
export function vcfNameMismatchReport(
  mismatches: readonly NameMismatch[],
  carts: readonly ReviewCart[],
  birthdays: readonly BirthdayMismatch[] = [],
): Omit<ShellQuestion, "id"> {
  const n = mismatches.length;
  const total = n + birthdays.length;
  const kinds = (n > 0 ? 1 : 0) + (birthdays.length > 0 ? 1 : 0);
  const examples = mismatches.slice(0, EXAMPLES);
  const dateExamples = birthdays.slice(0, EXAMPLES);
  const body: ShellQuestion["body"] = [];
  if (n > 0)
    body.push({
      text: `У ${n} ${recordsWord(n)} имя в файле отличается от имени в базе. Имя базы оставлено без изменений, значение из файла записано псевдонимом.`,
      isMinor: false,
    });
  if (birthdays.length > 0)
    body.push({
      text: `У ${birthdays.length} ${recordsWord(birthdays.length)} дата рождения в файле отличается от даты в базе. Дата базы оставлена без изменений.`,
      isMinor: false,
    });
  if (carts.length > 0)
    body.push({ text: cartsText(carts, { names: n, birthdays: birthdays.length }), isMinor: false });
  if (carts.length < kinds)
    body.push({ text: "Собрать записи в набор не удалось — подробности в отчёте о работе программы.", isMinor: false });
  body.push(
    { text: "Например:", isMinor: false },
    ...examples.map((m) => ({ text: `в базе: ${m.storedName}\nв файле: ${m.cardName}`, isMinor: false })),
    ...dateExamples.map((b) => ({
      text: `${b.name}\nв базе: ${b.storedDate}\nв файле: ${b.cardDate}`,
      isMinor: false,
    })),
  );
  const shown = examples.length + dateExamples.length;
  if (total > shown) body.push({ text: `…и ещё ${total - shown}.`, isMinor: true });
  const choices: QuestionChoice[] = [{ id: "later", label: "Позже", isCancel: true }];
  if (carts.length > 0) choices.push({ id: "open", label: "Открыть набор" });
  return { title: n > 0 ? "Имена разошлись" : "Даты рождения разошлись", body, choices };
}

/** What a file's import found that differs from the base. */
interface ReviewFindings {
  readonly names: readonly NameMismatch[];
  readonly birthdays: readonly BirthdayMismatch[];
}

export class VcfImport {
  constructor(private readonly deps: VcfImportDeps) {}

  /** `pickAndImportVcf`: while a load runs, the busy dialog; otherwise the pick and the import. */
  async pickAndImportVcf(): Promise<void> {
    const busy = this.deps.sessions.busyError();
    if (busy !== null) {
      await this.deps.showImportBusyDialog(busy);
      return;
    }
    await this.deps.readPickedFile({
      extensions: ["vcf"],
      title: "Выберите файл VCF с контактами",
      noPickText: "Выбор VCF файла отменен.",
      read: (path, name) => this.importVcfFile(path, name),
    });
  }

  /** `importVcfFile`: the file read, decoded and imported in one session, the overlay closed in every case. */
  async importVcfFile(path: string, fileName: string): Promise<void> {
    const { screen, sessions } = this.deps;
    const overlay = screen.showProgress("Импорт контактов из VCF...", true);
    try {
      overlay.reportProgress("Чтение файла...");
      const bytes = await readFileLimited(path, "импорта VCF", VCF_FILE_LIMIT);
      if (bytes.length === 0) {
        screen.hideProgress(overlay);
        screen.showStatus("Файл VCF пуст — импортировать нечего.");
        return;
      }
      const { label, text } = detectVcfEncoding(bytes);
      logInfo("import.vcf", "Файл VCF прочитан", { data: { bytes: bytes.length, charset: label } });
      overlay.reportProgress("Разбор карточек...");
      const { cardCount, drafts: cards } = readVcfDrafts(text, fileName, label);
      if (cardCount === 0) {
        // A picture renamed .vcf, or a text of another kind: nothing to load, and no load is opened.
        logWarn("import.vcf", "В файле нет карточек vCard", { data: { bytes: bytes.length, charset: label } });
        screen.hideProgress(overlay);
        screen.showStatus("Файл не прочитан: в файле нет карточек vCard.", { isError: true });
        return;
      }
      const matcher = this.deps.matcher();
      const importer = this.deps.importer();
      const { count, failed, unsaved, findings } = await sessions.runImportSession(
        async () => {
          const sourceId = await matcher.loadSourcesByTitle(VCF_SOURCE_TITLE);
          let links: Awaited<ReturnType<ContactsImporter["importCards"]>>;
          try {
            links = await importer.importCards(
              cards,
              (done, total, phase) => overlay.reportProgress(phase, { done, total }),
              sourceId,
              null,
              overlay.cancelSignal,
            );
          } catch (error) {
            // Stopped by the person: the cards written so far stay, counted, and can be undone.
            if (error instanceof LoadStoppedError)
              sessions.addCounts(
                error.written,
                0,
                importer.failedCards,
                `Контакты из файла: ${error.written} (прекращено)`,
              );
            throw error;
          }
          const names = [...matcher.nameMismatches];
          const birthdays = [...matcher.birthdayMismatches];
          if (names.length > 0)
            logInfo("contact.import", "Имя в источнике расходится с базой", {
              data: { count: names.length, of_cards: cards.length },
            });
          if (birthdays.length > 0)
            logInfo("contact.import", "Дата рождения в источнике расходится с базой", {
              data: { count: birthdays.length, of_cards: cards.length },
            });
          const unsaved = matcher.unsavedValues;
          sessions.addCounts(links.length, 0, importer.failedCards, `Контакты из файла: ${links.length}`);
          return { count: links.length, failed: importer.failedCards, unsaved, findings: { names, birthdays } };
        },
        IMPORT_KIND,
        fileName,
        { extId: VCF_MODULE_ID, sourceTitle: VCF_SOURCE_TITLE },
      );
      screen.hideProgress(overlay);
      const failedText = failed > 0 ? ` Не импортировано: ${failed} — подробности в отчёте о работе программы.` : "";
      // A value the base refused leaves its card imported without it: told, not passed over.
      const unsavedText = unsaved > 0 ? `, номеров не сохранено: ${unsaved}` : "";
      screen.showStatus(`Импорт VCF завершен! Обработано контактов: ${count}${unsavedText}.${failedText}`);
      // The screen stands while it is mounted, even with no page showing it now: a page that connects
      // later shows the review, which waits for the person's answer.
      if (screen.isMounted) this.deps.refreshMainScreen();
      await this.deps.refreshQueueNotifications();
      if (screen.isMounted && findings.names.length + findings.birthdays.length > 0)
        await this.showVcfNameMismatches(findings, fileName);
    } catch (error) {
      screen.hideProgress(overlay);
      // Another load began between the pick and this one (a second tab, the phone): this file is not
      // loaded, and the person who picked it is told so, not the status line every tab shares.
      if (error instanceof ImportBusyError) {
        logWarn("import.vcf", "Импорт VCF отклонён: идёт другая загрузка", { data: { owner: error.owner ?? "-" } });
        await this.deps.showImportBusyDialog(error);
        return;
      }
      if (error instanceof LoadStoppedError) {
        screen.showStatus(vcfStoppedText(error.written));
        if (screen.isMounted) this.deps.refreshMainScreen();
        await this.deps.refreshQueueNotifications();
        return;
      }
      screen.showStatus(`Ошибка импорта VCF: ${personErrorText(error)}`);
      // A file over the limit is the person's pick, refused before a byte is read: not a fault here.
      if (error instanceof FileTooBigError) logWarn("import.vcf", "Файл VCF больше предела", { error });
      else logError("import.vcf", "Импорт VCF не выполнен", { error, stack: stackOf(error) });
    } finally {
      screen.hideProgress(overlay);
    }
  }

  /**
   * `showVcfNameMismatches`: the records gathered in the review cart, persons then divisions, and the
   * dialog, asked while the screen is mounted (a page that connects later shows it).
   */
  async showVcfNameMismatches(findings: ReviewFindings, fileName: string): Promise<void> {
    const { carts, screen } = this.deps;
    const gathered: { id: number; cart: ReviewCart }[] = [];
    for (const [kind, records] of [
      ["names", findings.names],
      ["birthdays", findings.birthdays.map((b) => ({ objectTypeId: ObjectKind.person, objectId: b.objectId }))],
    ] as const) {
      if (records.length === 0) continue;
      const name = reviewCartName(fileName, this.deps.today(), kind);
      const cartId = await this.reviewCartId(name, REVIEW_CART_COMMENTS[kind]);
      if (cartId === null) continue;
      let added = 0;
      for (const [objectTypeId, section] of [
        [1, "person"],
        [2, "division"],
      ] as const) {
        const ids = [...new Set(records.filter((m) => m.objectTypeId === objectTypeId).map((m) => m.objectId))];
        if (ids.length > 0) added += await carts.addRecordsToCart(cartId, ids, section);
      }
      gathered.push({ id: cartId, cart: { kind, name, added } });
    }
    if (gathered.length > 0) await carts.refreshActiveCart();
    if (!screen.isMounted) return;
    const report = vcfNameMismatchReport(
      findings.names,
      gathered.map((g) => g.cart),
      findings.birthdays,
    );
    const outcome = await screen.pages.ask(report);
    const first = gathered.at(0);
    if (outcome.kind !== "answered" || outcome.choice !== "open" || first === undefined || !screen.isMounted) return;
    await carts.setActiveCartId(first.id);
    await carts.openCartScreen();
  }

  /** The new cart's id, or that of the cart of the same name made before; none on any other refusal. */
  private async reviewCartId(name: string, comment: string): Promise<number | null> {
    const { carts } = this.deps;
    const created = await carts.createCart(name, comment);
    if ("cartId" in created) return created.cartId;
    if (created.error !== "duplicateName") return null;
    return (await carts.listCarts()).find((c) => c.name === name)?.id ?? null;
  }
}
