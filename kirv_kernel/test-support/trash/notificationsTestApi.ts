/**
 * Procedures that only the page tests reach, mounted only under the tests' switch (never by `npm
 * start`): notifications raised and cleared as other subsystems would, test kinds contributed as a
 * module would, and every cart removed, so that a page test can bring the bell, the notification
 * centre and the cart screen into each of their states.
 */
import { z } from "zod";
import type { JsonObject } from "kirv_common";
import { NoDatabaseError, type DbSession } from "../../src/db/index";
import type { NotificationKindRegistry } from "../../src/extensions/index";
import { defineApi, procedure } from "../../src/rpc/index";
import type { NotificationCentre } from "../../src/trash/notificationsCentre";
import type { NotificationStore } from "../../src/trash/notificationsStore";

export interface NotificationsTestDeps {
  currentSession(): DbSession | null;
  store: NotificationStore;
  centre: NotificationCentre;
  kinds: NotificationKindRegistry;
}

const TEST_MODULE = "test.notifications";

function sessionOf(deps: NotificationsTestDeps): DbSession {
  const db = deps.currentSession();
  if (db === null) throw new NoDatabaseError();
  return db;
}

export function notificationsTestApi(deps: NotificationsTestDeps) {
  return defineApi({
    /** Raises the notification as its subsystem would; the bell reads its list again. */
    "test.raiseNotification": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          type: z.string().min(1).max(63),
          scope: z.string().max(254).default(""),
          contents: z.record(z.string(), z.json()).default({}),
        })
        .strict(),
      run: async ({ type, scope, contents }) => {
        await deps.store.raiseNotification(type, contents as JsonObject, scope);
        await deps.centre.refreshShellNotifications();
        return { raised: type };
      },
    }),
    /**
     * Open tag-name questions in the field-conflict queue, as a dictionary package leaves them; given a
     * person, questions about that person instead: its name from a device, or a package record of it
     * with the given columns.
     */
    "test.addFieldConflicts": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          count: z.int().min(1).max(100),
          person: z
            .object({
              id: z.int().min(1),
              fieldType: z.union([z.literal(0), z.literal(1)]),
              deviceTag: z.string().max(60),
              dbValue: z.string().max(200),
              incomingValue: z.string().max(200),
              fields: z
                .array(z.object({ col: z.string().max(63), here: z.string().nullable(), there: z.string().nullable() }))
                .max(20)
                .optional(),
            })
            .strict()
            .optional(),
        })
        .strict(),
      run: async ({ count, person }) => {
        const db = sessionOf(deps);
        if (person !== undefined) {
          const found = await db.selectOne("SELECT UUID_TO_CHAR(GUID) AS G FROM PERSON WHERE ID = ?", [person.id]);
          const guid = String(found?.G);
          const payload =
            person.fieldType === 1
              ? JSON.stringify({ table: "PERSON", fields: person.fields ?? [], owner: guid })
              : null;
          for (let i = 0; i < count; i++)
            await db.execute(
              "INSERT INTO SYSVEK_FIELD_CONFLICT (OBJECT_GUID, OBJECT_TYPE_ID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, PHONE_VALUE, SOURCE_PAYLOAD, STATUS) VALUES (CHAR_TO_UUID(?), 1, ?, ?, ?, ?, ?, 0)",
              [guid, person.fieldType, person.deviceTag, person.dbValue, person.incomingValue, payload],
            );
          return { added: count };
        }
        for (let i = 0; i < count; i++)
          await db.execute(
            "INSERT INTO SYSVEK_FIELD_CONFLICT (OBJECT_GUID, FIELD_TYPE, DEVICE_TAG, DB_VALUE, PHONE_VALUE, STATUS) VALUES (GEN_UUID(), 200, 'Справочник меток', 'Город', ?, 0)",
            [`Город ${i + 1}`],
          );
        return { added: count };
      },
    }),
    /**
     * `count` new persons, «Тележкин 00001» onwards, put into the cart in one statement: a cart of
     * thousands made in a moment, as a put of a whole filter leaves it.
     */
    "test.fillCart": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ cartId: z.int(), count: z.int().min(1).max(50_000) }).strict(),
      run: async ({ cartId, count }) => {
        await sessionOf(deps).execute(
          `EXECUTE BLOCK (C INTEGER = ?, N INTEGER = ?) AS DECLARE I INTEGER = 1; DECLARE G CHAR(16) CHARACTER SET OCTETS;
           BEGIN WHILE (:I <= :N) DO BEGIN
             INSERT INTO PERSON (LAST_NAME, FIRST_NAME, IS_MALE) VALUES ('Тележкин ' || LPAD(:I, 5, '0'), '', MOD(:I, 2))
               RETURNING GUID INTO :G;
             INSERT INTO SYSVEK_CART_ITEM (CART_ID, OBJECT_TYPE_ID, OBJECT_GUID) VALUES (:C, 1, :G);
             I = :I + 1; END END`,
          [cartId, count],
        );
        return { count };
      },
    }),
    /** Every notification and every cart gone, and the test kinds dropped. */
    "test.clearNotificationsAndCarts": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: async () => {
        const db = sessionOf(deps);
        await db.execute("DELETE FROM SYSVEK_NOTIFICATION");
        await db.execute("DELETE FROM SYSVEK_CART");
        deps.kinds.dropNotificationKinds(TEST_MODULE);
        await deps.centre.refreshShellNotifications();
        return { cleared: true };
      },
    }),
    /**
     * Contributes kinds of those types: each captioned "<caption>: " and the count, with a card
     * whose one button clears the card's notification, closes the dialog and reads the list again.
     */
    "test.registerNotificationKinds": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({ kinds: z.array(z.object({ type: z.string().min(1).max(63), caption: z.string().max(100) })) })
        .strict(),
      run: ({ kinds }) => {
        for (const { type, caption } of kinds)
          deps.kinds.registerNotificationKind({
            moduleId: TEST_MODULE,
            type,
            caption: (n) => `${caption}: ${n}`,
            buildCard: (host, notification) => ({
              icon: "swap_horiz",
              accent: "teal",
              title: caption,
              text: `Запись «${String(notification.contents.title ?? notification.scope)}»`,
              buttonLabel: "Понятно",
              action: async () => {
                await deps.store.clearNotification(type, notification.scope);
                host.closeDialog();
                await host.refreshList();
              },
            }),
          });
        return { registered: kinds.length };
      },
    }),
  });
}
