/*
 * Checks how a sparse JobProgress turns into the dialog's texts and bar percentages, one table row
 * per situation, from nothing known to counters combined with running time.
 */
import { describe, expect, it } from "vitest";
import { fileJobProgressContent, type JobProgress } from "./fileJobProgress";

describe("the progress dialog's content", () => {
  // A total gives the bar its value: 2 of 5 is 40, while 7 of 5 is held at 100. A counter without
  // a unit reads as steps. Elapsed seconds are left out at 2 and appear from 3, so 65 reads 1:05.
  it.each<[string, JobProgress, Partial<ReturnType<typeof fileJobProgressContent>>]>([
    [
      "nothing named yet",
      {},
      { phase: "Подготовка...", mainPercent: null, info: null, itemsPercent: null, detail: null },
    ],
    [
      "mebibytes",
      { phase: "Копирование...", done: 0, total: 2, unit: "МБ" },
      { phase: "Копирование...", mainPercent: 0, info: "0 из 2 МБ" },
    ],
    [
      "items without bytes",
      { phase: "Упаковка...", done: 2, total: 5, unit: "шт." },
      { info: "2 из 5 шт.", mainPercent: 40 },
    ],
    ["steps", { phase: "Сохранение контактов в БД...", done: 25, total: 60 }, { info: "шаг 25 из 60" }],
    ["a count past its total", { done: 7, total: 5 }, { mainPercent: 100 }],
    [
      "a detail and an item counter",
      { detail: "фото.jpg", itemsDone: 1, itemsTotal: 4 },
      { detail: "фото.jpg", itemsPercent: 25 },
    ],
    ["elapsed 2", { elapsed: 2 }, { info: null }],
    ["elapsed 3", { elapsed: 3 }, { info: "идёт 0:03" }],
    ["elapsed 65", { elapsed: 65 }, { info: "идёт 1:05" }],
    ["elapsed 600", { elapsed: 600, done: 3, total: 10, unit: "МБ" }, { info: "3 из 10 МБ · идёт 10:00" }],
  ])("%s", (_case, progress, expected) => {
    // toMatchObject compares just the fields a row names; a null listed there must still be null.
    expect(fileJobProgressContent(progress)).toMatchObject(expected);
  });
});
