/*
 * Pins the exact output of three conversions of database values: GUIDs to lower-case dashed text,
 * a zoned time to its UTC wall clock, and bytes to text.
 */
import { describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import { utcAsLocalDateTime, uuidText, valueAsText } from "./values";

describe("value conversions", () => {
  it("uuidText of text in any grouping and of 16 bytes", () => {
    expect(uuidText("{0123ABCD-4567-89AB-CDEF-0123456789AB}")).toBe("0123abcd-4567-89ab-cdef-0123456789ab");
    expect(uuidText(Uint8Array.from({ length: 16 }, (_, i) => i))).toBe("00010203-0405-0607-0809-0a0b0c0d0e0f");
  });

  it("uuidText refuses a wrong length or type", () => {
    // Each byte becomes two hexadecimal digits before the length is checked, so 15 bytes are
    // reported as 30.
    expect(() => uuidText(new Uint8Array(15))).toThrow(
      "Неверная длина данных для UUID. Ожидалось 32 символа (16 байт), получено: 30",
    );
    expect(() => uuidText(5)).toThrow("Неподдерживаемый тип данных: Number. Ожидалось String или List<int>.");
  });

  it("utcAsLocalDateTime keeps the UTC wall clock to the millisecond", () => {
    const zoned = Temporal.ZonedDateTime.from("2024-05-01T14:30:05.123456+03:00[+03:00]");
    expect(utcAsLocalDateTime(zoned).toString()).toBe("2024-05-01T11:30:05.123");
  });

  it("valueAsText decodes bytes leniently and leaves other values", () => {
    // 0xd0 0xb0 encodes the Cyrillic letter; 0xff never occurs in UTF-8 and becomes U+FFFD instead
    // of throwing.
    expect(valueAsText(Uint8Array.of(0xd0, 0xb0, 0xff))).toBe("а\uFFFD");
    expect(valueAsText(7)).toBe(7);
  });
});
