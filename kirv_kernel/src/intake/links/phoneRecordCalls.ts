/**
 * The calls of the phone's contact buttons: "openPersonInfo", "openDivisionInfo" and "openFactInfo"
 * with the record's GUID, opened in the address book's owner; and the contact the application was
 * started from, asked once when the link host starts.
 */
import { isJsonObject } from "kirv_common";
import { logWarn } from "../../diagnostics/index";
import type { ExternalEntry } from "../externalEntry";
import type { LinkedRecords } from "./linkedRecord";

const TAG = "app.link";
const RECORD_METHODS: ReadonlyMap<string, string> = new Map([
  ["openPersonInfo", "person"],
  ["openDivisionInfo", "division"],
  ["openFactInfo", "fact"],
]);
/** A GUID with hyphens and braces is at most 38 characters; the lookup refuses a longer one anyway. */
const GUID_ARG_MAX = 200;

export interface PhoneRecordCallsDeps {
  readonly externalEntry: Pick<ExternalEntry, "markExternalEntry">;
  readonly linked: Pick<LinkedRecords, "openLinkedRecord">;
  /** "getInitialContactIntent" on the contacts channel. */
  initialContactIntent(): Promise<unknown>;
}

/** The argument's text form: a text or a number; anything else names no record. */
function guidArgument(args: unknown): string | null {
  if (typeof args === "string") return args.slice(0, GUID_ARG_MAX);
  if (typeof args === "number" && Number.isFinite(args)) return String(args);
  return null;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim().slice(0, GUID_ARG_MAX) : "";
}

export class PhoneRecordCalls {
  /** The runs started, which the phone does not wait for. */
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly deps: PhoneRecordCallsDeps) {}

  /** The record rows of `LinkHostState.onAndroidCall`: true when the method is one of them; the work goes on alone. */
  take(method: string, args: unknown): boolean {
    const hint = RECORD_METHODS.get(method);
    if (hint === undefined) return false;
    this.deps.externalEntry.markExternalEntry("contacts");
    const guid = guidArgument(args);
    if (guid === null) {
      logWarn(TAG, "Кнопка контакта не назвала запись", { data: { method } });
      return true;
    }
    this.start(this.deps.linked.openLinkedRecord(hint, guid, null, null, true));
    return true;
  }

  /** `fetchInitialContactIntent`: the contact the application was started from, when it names both GUID and type. */
  async fetchInitialContactIntent(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.deps.initialContactIntent();
    } catch (error) {
      const code = isJsonObject(error) && typeof error.code === "string" ? error.code : "";
      logWarn(TAG, "Стартовое намерение контакта не получено", {
        data: { code, error: error instanceof Error ? error.message : String(error) },
      });
      return;
    }
    if (!isJsonObject(answer)) return;
    const guid = textOf(answer.guid);
    const type = textOf(answer.type);
    if (guid === "" || type === "") return;
    await this.deps.linked.openLinkedRecord(type, guid, null, null);
  }

  /** Resolves once every run started so far has ended. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private start(work: Promise<void>): void {
    const run = work.catch((error: unknown) => {
      logWarn(TAG, "Переход по кнопке контакта не выполнен", { error });
    });
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }
}
