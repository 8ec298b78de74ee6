import { z } from "zod";
import type { JsonObject } from "kirv_common";
import { defineApi, procedure } from "../rpc/index";
import type { NotificationCentre, SimDescribeAnswer, SimUnchangedAnswer } from "./notificationsCentre";
import type { NotificationListView } from "../events/notificationViews";

export interface NotificationsApiDeps {
  centre: NotificationCentre;
}

/** A notification's kind and scope as a card names them; both are bound as parameters or compared. */
const type = z.string().max(63);
const scope = z.string().max(254);
/** A card's contents as the list gave them. */
const contents = z.record(z.string(), z.json());
const scopedInput = z.object({ scope, contents }).strict();
/** A contributed card's button: its first, or its second when `second`. */
const kindActionInput = z.object({ type, scope, contents, second: z.boolean() }).strict();

/** What the page asks of the notification centre. */
export function notificationsApi(deps: NotificationsApiDeps) {
  const { centre } = deps;
  return defineApi({
    /** The bell's list, newest first, with the cards and captions of the contributed kinds; empty without a base. */
    "notifications.list": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: (): Promise<NotificationListView> => centre.readList(),
    }),
    /** Recounts the duplicates and the field conflicts and raises or clears their notifications; the bell follows. */
    "notifications.refreshQueue": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: async (): Promise<{ refreshed: true }> => {
        await centre.refreshQueueNotifications();
        return { refreshed: true };
      },
    }),
    /** "Понятно" on a device stored under another name. */
    "notifications.dismissDeviceRenamed": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ scope }).strict(),
      run: async ({ scope: of }): Promise<{ dismissed: true }> => {
        await centre.dismissDeviceRenamed(of);
        return { dismissed: true };
      },
    }),
    /** "Не сейчас" on the offer to capture calls and SMS live. */
    "notifications.declineLiveCapture": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: async (): Promise<{ declined: true }> => {
        await centre.declineLiveCapture();
        return { declined: true };
      },
    }),
    /** "Включить" on the offer. */
    "notifications.enableLiveCapture": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: async (): Promise<{ enabled: true }> => {
        await centre.enableLiveCapture();
        return { enabled: true };
      },
    }),
    /** "Пересчитать": the device's journal recounted; the records changed, none when nothing was recounted. */
    "notifications.recountJournal": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ deviceTag: scope }).strict(),
      run: async ({ deviceTag }, ctx): Promise<{ changed: number | null }> => {
        const changed = await centre.recountJournal(deviceTag);
        if (changed !== null) ctx.recordsChanged?.("notifications.recountJournal");
        return { changed };
      },
    }),
    /** "Ничего не менялось"; none when the scope is not "device tag|key". */
    "notifications.confirmSimUnchanged": procedure({
      kind: "mutation",
      writes: "none",
      input: scopedInput,
      run: async (input): Promise<{ answer: SimUnchangedAnswer | null }> => ({
        answer: await centre.confirmSimUnchanged(input.scope, input.contents as JsonObject),
      }),
    }),
    /** "Описать": how the description ended; none when nothing was started. */
    "notifications.describeSimLine": procedure({
      kind: "mutation",
      writes: "none",
      input: scopedInput,
      run: async (input): Promise<{ answer: SimDescribeAnswer | null }> => ({
        answer: await centre.describeSimLine(input.scope, input.contents as JsonObject),
      }),
    }),
    /** A button of a contributed kind's card; none for a kind no module contributes or a button it lacks. */
    "notifications.runKindAction": procedure({
      kind: "mutation",
      writes: "none",
      input: kindActionInput,
      run: async (input): Promise<{ closeDialog: boolean } | null> =>
        centre.runKindAction(
          { type: input.type, scope: input.scope, contents: input.contents as JsonObject },
          input.second,
        ),
    }),
  });
}
