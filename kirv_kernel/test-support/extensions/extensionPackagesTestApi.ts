/**
 * The page tests' hold on installed packages: a vendor key of the test's own trusted beside the
 * author's without the key file's dialog, a package installed as the start would find it, one received
 * from outside with its questions asked in the page, and an extension's row of the open base.
 */
import { z } from "zod";
import { dbExecute, dbSelectAll, type DbSession } from "../../src/db/index";
import type { ConsentPlace, ExtensionInstaller, TrustedVendors } from "../../src/extensions/index";
import type { ReceivedExtensionInstaller } from "../../src/intake/index";
import { defineApi, procedure } from "../../src/rpc/index";

export interface ExtensionPackagesTestApiDeps {
  trustedVendors: TrustedVendors;
  currentSession(): DbSession | null;
  installer: ExtensionInstaller;
  receivedInstaller: ReceivedExtensionInstaller;
  place: ConsentPlace;
}

const pathInput = z.object({ path: z.string().min(1).max(4096) }).strict();

export function extensionPackagesTestApi(deps: ExtensionPackagesTestApiDeps) {
  return defineApi({
    /** Trusts the issuer's public key (its "k1") as «Добавить издателя…» would; the refusal, or none. */
    "test.trustVendor": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ issuer: z.string().min(1).max(100), publicKey: z.string().min(1).max(1000) }).strict(),
      run: ({ issuer, publicKey }) => ({
        refusal: deps.trustedVendors.add({ vendor: issuer, kid: "k1", publicKey }),
      }),
    }),
    /** Installs the package with its rights confirmed, on in every workspace; the installer's refusal, or none. */
    "test.installPackage": procedure({
      kind: "mutation",
      writes: "none",
      input: pathInput,
      run: async ({ path }) => ({
        failure: (await deps.installer.installExtensionPackage(path, { rightsConfirmed: true, allWorkspaces: true }))
          .failure,
      }),
    }),
    /** The package installed as one received from outside: its questions in the page, its sentence answered. */
    "test.installReceived": procedure({
      kind: "mutation",
      writes: "none",
      input: pathInput,
      run: ({ path }) => deps.receivedInstaller.installReceivedExtension(deps.place, path),
    }),
    /** The extension on again in this workspace's row, as another workspace that uses it has it. */
    "test.putBackExtensionRow": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ id: z.string().min(1).max(200) }).strict(),
      run: async ({ id }) => {
        const db = deps.currentSession();
        if (db !== null)
          await dbExecute(db, "UPDATE SYSVEK_EXTENSION SET REMOVED_AT = NULL, ENABLED = 1 WHERE EXT_ID = ?", "test", {
            params: [id],
          });
        return { done: db !== null };
      },
    }),
    /** The facts of an information source, counted by type. */
    "test.factsOfSource": procedure({
      kind: "query",
      input: z
        .object({ infoSrc: z.number().int().positive().optional(), code: z.string().min(1).max(63).optional() })
        .strict(),
      run: async ({ infoSrc, code }) => {
        const db = deps.currentSession();
        if (db === null) return null;
        // A source made at activation is found by its code: its id is the base's.
        const rows = await dbSelectAll(
          db,
          code === undefined
            ? "SELECT TYPE_ID, COUNT(*) AS N FROM FACT WHERE INFOSRC_ID = ? GROUP BY TYPE_ID"
            : "SELECT f.TYPE_ID, COUNT(*) AS N FROM FACT f JOIN RB_INFOSRC s ON s.ID = f.INFOSRC_ID WHERE s.CODE = ? GROUP BY f.TYPE_ID",
          "test",
          { params: [code ?? infoSrc ?? 0] },
        );
        return rows.map((r) => ({ type: Number(r.TYPE_ID), count: Number(r.N) }));
      },
    }),
    /** Rows put into an extension's collection table, one text column filled a row. */
    "test.putExtensionRows": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          table: z.string().regex(/^PX_[A-Z0-9_]+$/),
          column: z.string().regex(/^[A-Z][A-Z0-9_]*$/),
          values: z.array(z.string().max(200)).max(100),
        })
        .strict(),
      run: async ({ table, column, values }) => {
        const db = deps.currentSession();
        if (db === null) return { put: 0 };
        for (const value of values)
          await dbExecute(db, `INSERT INTO ${table} (${column}) VALUES (?)`, "test", { params: [value] });
        return { put: values.length };
      },
    }),
    /** Each fact of the source with its participants: person or division by name, and the link's role. */
    "test.statementParties": procedure({
      kind: "query",
      input: z.object({ code: z.string().min(1).max(63) }).strict(),
      run: async ({ code }) => {
        const db = deps.currentSession();
        if (db === null) return null;
        const rows = await dbSelectAll(
          db,
          `SELECT f.ID AS F, f.TITLE AS T, TRIM(COALESCE(p.LAST_NAME, '') || ' ' || COALESCE(p.FIRST_NAME, '')) AS N, fp.LINK_ROLE_ID AS R
             FROM FACT f JOIN RB_INFOSRC s ON s.ID = f.INFOSRC_ID
             JOIN FACT_PERSON fp ON fp.FACT_ID = f.ID JOIN PERSON p ON p.ID = fp.PERSON_ID WHERE s.CODE = ?
           UNION ALL
           SELECT f.ID, f.TITLE, d.NAME_SHORT, fd.LINK_ROLE_ID
             FROM FACT f JOIN RB_INFOSRC s ON s.ID = f.INFOSRC_ID
             JOIN FACT_DIVISION fd ON fd.FACT_ID = f.ID JOIN DIVISION d ON d.ID = fd.DIVISION_ID WHERE s.CODE = ?`,
          "test",
          { params: [code, code] },
        );
        return rows
          .map((r) => ({ fact: Number(r.F), title: String(r.T), party: String(r.N), role: Number(r.R) }))
          .sort((a, b) => a.fact - b.fact || a.role - b.role);
      },
    }),
    /** The extension's registry row in the open base; none without one. */
    "test.extensionRow": procedure({
      kind: "query",
      input: z.object({ id: z.string().min(1).max(200) }).strict(),
      run: async ({ id }) => {
        const db = deps.currentSession();
        if (db === null) return null;
        const row = await db.selectOne("SELECT ENABLED, STATE, REMOVED_AT FROM SYSVEK_EXTENSION WHERE EXT_ID = ?", [
          id,
        ]);
        return row === null
          ? null
          : { enabled: Number(row.ENABLED), state: Number(row.STATE), removed: row.REMOVED_AT !== null };
      },
    }),
  });
}
