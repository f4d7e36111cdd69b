import type { Kysely } from "kysely";
import { documentPastBound, noteDocumentSize } from "./account-bounds.js";
import { buildAppData } from "./app-data.js";
import type { Session } from "./authentication.js";
import type { ServiceContext } from "./context.js";
import { lockUserForChange } from "./db/repositories/accounts.js";
import type { DB } from "./db/types.js";
import { unauthorized } from "./errors.js";

// Both give the document as JSON in UTF-8, ready to send (document-reply.ts).

/** The document as committed; on PostgreSQL from one snapshot, so its parts agree. */
export async function readAppData(ctx: ServiceContext, session: Session): Promise<Buffer> {
  const { db, dialect } = ctx.database;
  const { id } = session.user;
  // PostgreSQL reads the whole document in one statement, which sees one snapshot
  const json =
    dialect === "postgres"
      ? await buildAppData(db, dialect, id, session.token)
      : await db.transaction().execute((t) => buildAppData(t, dialect, id, session.token));
  noteDocumentSize(ctx, id, json);
  return json;
}

/**
 * Runs one change as one transaction and replies with the document as that
 * change left it. The document is read inside the same transaction: a read
 * that fails (a stalled or lost database) takes the change back with it, so
 * a request that answers an error has written nothing, and the person's retry
 * cannot store a second activity or feedback. The reply still follows the
 * commit, and its parts agree: on PostgreSQL the document is one statement,
 * on SQLite the transaction holds the file's write lock.
 */
export async function change(
  ctx: ServiceContext,
  session: Session,
  work: (trx: Kysely<DB>) => Promise<void>,
  /** the change adds to the account: refused when it grows the document past its bound */
  options: { adds?: boolean } = {},
): Promise<Buffer> {
  if (!options.adds) return changeOnce(ctx, session, work, false);
  try {
    return await changeOnce(ctx, session, work, true);
  } catch (error) {
    if (!(error instanceof PastBound)) throw error;
    // A document stored past the bound (one lowered later, or an older service's)
    // stays editable: a change that leaves it no larger than it was still goes
    // through. This costs a second read only for such accounts.
    const before = await readAppData(ctx, session);
    if (error.size > before.length) throw documentPastBound(ctx.config.bounds);
    return changeOnce(ctx, session, work, false);
  }
}

/** The document a change built was past its bound; the change was taken back. */
class PastBound extends Error {
  constructor(readonly size: number) {
    super("document past its bound");
  }
}

function changeOnce(
  ctx: ServiceContext,
  session: Session,
  work: (trx: Kysely<DB>) => Promise<void>,
  bounded: boolean,
): Promise<Buffer> {
  const { dialect } = ctx.database;
  const { id } = session.user;
  return ctx.database.write(async (trx) => {
    // the user's row first, as every write of theirs takes it; gone means deleted meanwhile
    if (!(await lockUserForChange(trx, dialect, id))) throw unauthorized();
    await work(trx);
    const json = await buildAppData(trx, dialect, id, session.token);
    if (bounded && json.length > ctx.config.bounds.documentBytes) throw new PastBound(json.length);
    noteDocumentSize(ctx, id, json);
    return json;
  });
}

/** A change that adds to the account (a check-in, an activity): refused past the document's bound. */
export const changeThatAdds = (
  ctx: ServiceContext,
  session: Session,
  work: (trx: Kysely<DB>) => Promise<void>,
): Promise<Buffer> => change(ctx, session, work, { adds: true });
