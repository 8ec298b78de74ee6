/*
 * Checks which contact values read as addresses and which web address replaces a link that no
 * application took.
 */
import { describe, expect, it } from "vitest";
import { isParsableUri, webFallbackAddress } from "./contactLinks";

describe("contact value addresses", () => {
  it.each([
    ["tel:+79123456789", true],
    ["+7 912 345-67-89", true],
    ["https://example.org/a b", true],
    ["100%", false],
    ["http://[::1", false],
  ])("%s reads as an address: %s", (value, parsable) => {
    expect(isParsableUri(value)).toBe(parsable);
  });

  // "%2B" decodes to a plus, which is stripped before the link adds its own, so both spellings of
  // the phone give one address.
  it.each([
    ["tg://resolve?phone=79123456789", "https://t.me/+79123456789"],
    ["tg://resolve?domain=x&phone=%2B79123456789", "https://t.me/+79123456789"],
    ["tg://resolve?domain=kirv", null],
    ["tg://msg?phone=79123456789", null],
    ["https://example.org/x", "https://example.org/x"],
    ["tel:+79123456789", null],
  ])("%s falls back to %s in a browser", (value, address) => {
    expect(webFallbackAddress(value)).toBe(address);
  });
});
