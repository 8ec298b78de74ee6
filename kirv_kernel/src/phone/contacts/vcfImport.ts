/**
 * The .vcf import of the main menu: the person picks a file; it is read, decoded and its cards
 * imported through the contacts importer inside one import session, with the progress overlay; the
 * status line reports the count; names in the file that differ from names in the base are gathered
 * in a review cart and explained in the dialog "Имена разошлись".
 */
import { normalizeSpaces } from "kirv_common/displayText";
import type { Temporal } from "temporal-polyfill";
import { logError, logInfo } from "../../diagnostics/index";
import { readFileLimited } from "../../files/index";
import type { CartCreateResult } from "../../records/index";
import type { MainScreenState, ShellQuestion } from "../../shell/index";
import { ImportBusyError, LoadStoppedError, type ImportSessions } from "../../trash/index";
import type { ContactMatcher } from "./ContactMatcher";
import type { ContactsImporter } from "./ContactsImporter";
import { errorText, stackOf } from "./failureText";
import type { NameMismatch } from "./types";
import { detectVcfEncoding } from "./vcfEncoding";
import { parseVcfCards } from "./vcfMapping";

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
  /** `MainScreenState.readPickedFile`. */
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

/** The review cart's name: "Расхождения имён · " + the file + " · " + day.month, its blanks made one and cut to 63. */
export function reviewCartName(fileName: string, today: Temporal.PlainDate): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return normalizeSpaces(`Расхождения имён · ${fileName} · ${two(today.day)}.${two(today.month)}`);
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

/** The review cart as the dialog tells of it: its name and how many records it newly took. */
export interface ReviewCart {
  readonly name: string;
  readonly added: number;
}

/** `vcfNameMismatchReport`: the dialog "Имена разошлись"; "Открыть набор" only with a cart. */
export function vcfNameMismatchReport(
  mismatches: readonly NameMismatch[],
  cart: ReviewCart | null,
): Omit<ShellQuestion, "id"> {
  const n = mismatches.length;
  const examples = mismatches.slice(0, EXAMPLES);
  const body: ShellQuestion["body"] = [
    {
      text: `У ${n} ${recordsWord(n)} имя в файле отличается от имени в базе. Имя базы оставлено без изменений, значение из файла записано псевдонимом.`,
      isMinor: false,
    },
    {
      text:
        cart === null
          ? "Собрать записи в набор не удалось — подробности в отчёте о работе программы."
          : `Эти записи собраны в набор «${cart.name}»${cart.added < n ? ` (добавлено новых: ${cart.added})` : ""}.`,
      isMinor: false,
    },
    { text: "Например:", isMinor: false },
    ...examples.map((m) => ({ text: `в базе: ${m.storedName}\nв файле: ${m.cardName}`, isMinor: false })),
  ];
  if (n > examples.length) body.push({ text: `…и ещё ${n - examples.length}.`, isMinor: true });
  const choices = [{ id: "later", label: "Позже" }];
  if (cart !== null) choices.push({ id: "open", label: "Открыть набор" });
  return { title: "Имена разошлись", body, choices };
}

export class VcfImport {
  constructor(private readonly deps: VcfImportDeps) {}

  /** `pickAndImportVcf`: while a load runs, the busy dialog; otherwise the pick and the import. */
  async pickAndImportVcf(): Promise<void> {
    const running = this.deps.sessions.current;
    if (running !== null) {
      await this.deps.showImportBusyDialog(new ImportBusyError(running.extId, null, running.startedAt));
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
    const stop = new AbortController();
    const overlay = screen.showProgress("Импорт контактов из VCF...", { onStop: () => stop.abort() });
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
      const matcher = this.deps.matcher();
      const importer = this.deps.importer();
      const { count, mismatches } = await sessions.runImportSession(
        async () => {
          const sourceId = await matcher.loadSourcesByTitle(VCF_SOURCE_TITLE);
          const cards = parseVcfCards(text, fileName, label);
          let links: Awaited<ReturnType<ContactsImporter["importCards"]>>;
          try {
            links = await importer.importCards(
              cards,
              (done, total, phase) => overlay.reportProgress(phase, { done, total }),
              sourceId,
              null,
              stop.signal,
            );
          } catch (error) {
            // Stopped by the person: the cards written so far stay, counted, and can be undone.
            if (error instanceof LoadStoppedError)
              sessions.addCounts(error.written, 0, 0, `Контакты из файла: ${error.written} (прекращено)`);
            throw error;
          }
          const found = [...matcher.nameMismatches];
          if (found.length > 0)
            logInfo("contact.import", "Имя в источнике расходится с базой", {
              data: { count: found.length, of_cards: cards.length },
            });
          sessions.addCounts(links.length, 0, 0, `Контакты из файла: ${links.length}`);
          return { count: links.length, mismatches: found };
        },
        IMPORT_KIND,
        fileName,
        { extId: VCF_MODULE_ID, sourceTitle: VCF_SOURCE_TITLE },
      );
      screen.hideProgress(overlay);
      screen.showStatus(`Импорт VCF завершен! Обработано контактов: ${count}.`);
      if (screen.isShown) this.deps.refreshMainScreen();
      await this.deps.refreshQueueNotifications();
      if (screen.isShown && mismatches.length > 0) await this.showVcfNameMismatches(mismatches, fileName);
    } catch (error) {
      screen.hideProgress(overlay);
      if (error instanceof LoadStoppedError) {
        screen.showStatus(vcfStoppedText(error.written));
        if (screen.isShown) this.deps.refreshMainScreen();
        await this.deps.refreshQueueNotifications();
        return;
      }
      screen.showStatus(`Ошибка импорта VCF: ${errorText(error)}`);
      logError("import.vcf", "Импорт VCF не выполнен", { error, stack: stackOf(error) });
    } finally {
      screen.hideProgress(overlay);
    }
  }

  /** `showVcfNameMismatches`: the records gathered in the review cart, persons then divisions, and the dialog. */
  async showVcfNameMismatches(mismatches: readonly NameMismatch[], fileName: string): Promise<void> {
    const { carts, screen } = this.deps;
    const name = reviewCartName(fileName, this.deps.today());
    const cartId = await this.reviewCartId(name);
    let added = 0;
    if (cartId !== null) {
      for (const [objectTypeId, section] of [
        [1, "person"],
        [2, "division"],
      ] as const) {
        const ids = mismatches.filter((m) => m.objectTypeId === objectTypeId).map((m) => m.objectId);
        if (ids.length > 0) added += await carts.addRecordsToCart(cartId, ids, section);
      }
      await carts.refreshActiveCart();
    }
    if (!screen.isShown) return;
    const outcome = await screen.pages.ask(vcfNameMismatchReport(mismatches, cartId === null ? null : { name, added }));
    if (outcome.kind !== "answered" || outcome.choice !== "open" || cartId === null || !screen.isShown) return;
    await carts.setActiveCartId(cartId);
    await carts.openCartScreen();
  }

  /** The new cart's id, or that of the cart of the same name made before; none on any other refusal. */
  private async reviewCartId(name: string): Promise<number | null> {
    const { carts } = this.deps;
    const created = await carts.createCart(name, CART_COMMENT);
    if ("cartId" in created) return created.cartId;
    if (created.error !== "duplicateName") return null;
    return (await carts.listCarts()).find((c) => c.name === name)?.id ?? null;
  }
}
