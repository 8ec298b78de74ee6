/*
 * Checks that the three count texts pick the noun form by one rule, each row testing them all with
 * the same number.
 */
import { describe, expect, it } from "vitest";
import { callCountText, licenceCountText, versionCountText } from "./countText";

describe("counts in Russian texts", () => {
  // 11 and 111 end in 1 yet take the third form, as do 12 and 14, while 21 and 101 return to the
  // first.
  it.each([
    [1, "1 версия", "1 лицензия", "1 звонок"],
    [2, "2 версии", "2 лицензии", "2 звонка"],
    [3, "3 версии", "3 лицензии", "3 звонка"],
    [4, "4 версии", "4 лицензии", "4 звонка"],
    [5, "5 версий", "5 лицензий", "5 звонков"],
    [11, "11 версий", "11 лицензий", "11 звонков"],
    [12, "12 версий", "12 лицензий", "12 звонков"],
    [14, "14 версий", "14 лицензий", "14 звонков"],
    [21, "21 версия", "21 лицензия", "21 звонок"],
    [22, "22 версии", "22 лицензии", "22 звонка"],
    [0, "0 версий", "0 лицензий", "0 звонков"],
    [111, "111 версий", "111 лицензий", "111 звонков"],
    [101, "101 версия", "101 лицензия", "101 звонок"],
  ])("%i gives %s, %s and %s", (n, versions, licences, calls) => {
    expect(versionCountText(n)).toBe(versions);
    expect(licenceCountText(n)).toBe(licences);
    expect(callCountText(n)).toBe(calls);
  });
});
