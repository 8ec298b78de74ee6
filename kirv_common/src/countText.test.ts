import { describe, expect, it } from "vitest";
import { licenceCountText, versionCountText } from "./countText";

describe("counts in Russian texts", () => {
  it.each([
    [1, "1 версия", "1 лицензия"],
    [2, "2 версии", "2 лицензии"],
    [3, "3 версии", "3 лицензии"],
    [4, "4 версии", "4 лицензии"],
    [5, "5 версий", "5 лицензий"],
    [11, "11 версий", "11 лицензий"],
    [12, "12 версий", "12 лицензий"],
    [14, "14 версий", "14 лицензий"],
    [21, "21 версия", "21 лицензия"],
    [22, "22 версии", "22 лицензии"],
    [0, "0 версий", "0 лицензий"],
    [111, "111 версий", "111 лицензий"],
    [101, "101 версия", "101 лицензия"],
  ])("%i gives %s and %s", (n, versions, licences) => {
    expect(versionCountText(n)).toBe(versions);
    expect(licenceCountText(n)).toBe(licences);
  });
});
