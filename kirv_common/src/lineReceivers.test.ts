import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  lineReceiverHistoryText,
  previousPrimaryEntry,
  receiverSinceText,
  type ReceiverEntryView,
  type ReceiverIndexView,
} from "./lineReceivers";

const names = { a: "Блокнот", b: "Работа" };
// 09:05 and 12:00 in Almaty (UTC+5), where the texts are read.
const D = Date.UTC(2024, 4, 10, 4, 5);
const NOW = Date.UTC(2024, 5, 1, 7, 0);

const entry = (workspace: string | null, fromMs: number, isGone = false): ReceiverEntryView => ({
  line: "L1",
  workspace,
  fromMs,
  isGone,
});

function index(primary: ReceiverEntryView[], receivers: ReceiverEntryView[] = []): ReceiverIndexView {
  return { primaryHistory: primary, receivers: receivers.length > 0 ? { L1: receivers } : {} };
}

describe("receiver history of a line", () => {
  const original = process.env.TZ;
  beforeEach(() => void (process.env.TZ = "Asia/Almaty"));
  afterEach(() => void (process.env.TZ = original));
  const here = { id: "L1", isCurrentOnDevice: true };

  it.each<[string, ReceiverIndexView, string]>([
    ["primary from the start", index([entry("a", 0)]), "Идёт за основным: «Блокнот» — с начала"],
    ["no primary", index([]), "Не снимается: основного пространства нет"],
    [
      "a primary change",
      index([entry("b", 0), entry("a", D)]),
      "Идёт за основным: сейчас «Блокнот» — основное с 10.05.2024 09:05\nДо этого — «Работа»",
    ],
    [
      "a primary change after a deleted one",
      index([entry(null, 0, true), entry("a", D)]),
      "Идёт за основным: сейчас «Блокнот» — основное с 10.05.2024 09:05\nДо этого — удалённое пространство",
    ],
    ["handed over", index([entry("a", 0)], [entry("b", D)]), "Принимает «Работа» с 10.05.2024 09:05"],
    [
      "handed to a deleted workspace",
      index([entry("a", 0)], [entry(null, D, true)]),
      "Не снимается с 10.05.2024 09:05: пространства-приёмника больше нет",
    ],
    [
      "a change still to come",
      index([entry("a", 0)], [entry("b", 0), entry(null, NOW + 86_400_000)]),
      "Принимает «Работа» с начала · с 02.06.2024 12:00 — никто",
    ],
  ])("%s", (_what, idx, text) => expect(lineReceiverHistoryText(here, idx, names, NOW)).toBe(text));

  it("says when the line is out of the phone", () => {
    expect(lineReceiverHistoryText({ id: "L1", isCurrentOnDevice: false }, index([entry("a", 0)]), names, NOW)).toBe(
      "Идёт за основным: «Блокнот» — с начала · сейчас не в телефоне",
    );
  });

  it("finds the previous primary that differs from the current one", () => {
    expect(previousPrimaryEntry(index([entry("b", 0), entry("a", 5), entry("a", 9)]))?.workspace).toBe("b");
    expect(previousPrimaryEntry(index([entry("a", 0), entry("a", 5)]))).toBeNull();
    expect(previousPrimaryEntry(index([entry("a", 0), entry(null, 5)]))).toBeNull();
  });

  it("writes moments out of a date-time's range as their number", () => {
    expect(receiverSinceText(0)).toBe("с начала");
    expect(receiverSinceText(9e18)).toBe("с 9000000000000000000");
  });
});
