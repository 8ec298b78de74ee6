/*
 * Checks that `runUploadCall` stays silent on success and turns a failed call into exactly one
 * notice: the error's own text when the kernel answered, the lost-link text for a closed socket or
 * an error thrown in the page.
 */
import { TRPCClientError } from "@trpc/client";
import { describe, expect, it } from "vitest";
import { KERNEL_LOST_TEXT } from "../../rpc/kernelClient";
import { runUploadCall } from "./uploadScreenModel";

/**
 * Builds an error in the shape of a server's answer; its `data` sets it apart from the bare socket
 * error below.
 */
const refused = (message: string, kind: string) =>
  TRPCClientError.from({ error: { code: -32600, message, data: { kind } } });

describe("a call of the upload screen", () => {
  it.each<[string, () => Promise<unknown>, string[]]>([
    ["that went through says nothing", async () => 3, []],
    [
      "refused by the kernel shows the kernel's text",
      () => Promise.reject(refused("Экран загрузки уже закрыт", "notFound")),
      ["Экран загрузки уже закрыт"],
    ],
    [
      "failed in the kernel shows its text with the incident id",
      () => Promise.reject(refused("Сбой операции ядра (E-260101-AAAA)", "internal")),
      ["Сбой операции ядра (E-260101-AAAA)"],
    ],
    [
      "cut by the lost socket says the link is gone",
      () => Promise.reject(TRPCClientError.from(new Error("WebSocket closed"))),
      [KERNEL_LOST_TEXT],
    ],
    [
      "failed in the page itself shows no English",
      () => Promise.reject(new TypeError("x is undefined")),
      [KERNEL_LOST_TEXT],
    ],
  ])("%s", async (_case, run, shown) => {
    const notices: string[] = [];
    runUploadCall(run, (text) => notices.push(text));
    // `runUploadCall` returns no promise to await, so a zero timer lets its catch handler run
    // before the notices are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notices).toEqual(shown);
  });
});
