import { checkDocumentSize } from "../account-bounds.js";
import { buildAppData } from "../app-data.js";
import type { Bounds } from "../config.js";
import type { Database } from "../db/connection.js";
import { lockUserForChange } from "../db/repositories/accounts.js";
import { badRequest, HttpError, unauthorized } from "../errors.js";
import { hasNul } from "../form-body.js";
import { limitCustomTemplates } from "../rate-limit.js";
import { exportCsv, readAccountExport } from "./export.js";
import { type ExportDocument, MAX_EXPORT_DEPTH, nestsDeeperThan, readExport } from "./format.js";
import { type ImportSummary, importAccount } from "./import.js";

// The heavy work of an account's portability: reading an import, writing it,
// and building an export. The same functions run in the portability worker
// (jobs.ts), which has a connection of its own, and, for an in-memory
// database that no other connection can reach, on the service's own.

/** The import's body, read and checked whole before anything is written: a 400 names its first problem. */
export function readImport(body: Uint8Array, bounds: Bounds): ExportDocument {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("utf8");
  // JSON.parse has no bound of its own on nesting, and an export is shallow
  if (nestsDeeperThan(text, MAX_EXPORT_DEPTH)) {
    throw badRequest(`The export nests deeper than ${MAX_EXPORT_DEPTH} levels`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw badRequest(`The body is not JSON: ${(error as Error).message}`);
  }
  // PostgreSQL cannot store it, as the form bodies' hook says of theirs
  if (hasNul(value)) throw badRequest("Text must not contain NUL characters");
  return readExport(value, bounds);
}

export interface ImportOutcome {
  summary: ImportSummary;
  /** the user's document as the import left it, for the reply */
  json: Buffer;
}

/**
 * Writes a checked import in one transaction, with the account's bounds
 * checked inside it: past one, the whole import is taken back.
 */
export function writeImport(
  database: Database,
  bounds: Bounds,
  user: { id: number; token: string },
  doc: ExportDocument,
): Promise<ImportOutcome> {
  const { dialect } = database;
  const limits = { database: { dialect }, config: { bounds } };
  return database.write(async (trx) => {
    // the user's row first, as every write of theirs takes it; gone means deleted meanwhile
    if (!(await lockUserForChange(trx, dialect, user.id))) throw unauthorized();
    const summary = await importAccount(
      trx,
      user.id,
      doc,
      () => limitCustomTemplates(limits, trx, user.id),
      bounds.userActivitiesPerUser,
    );
    const json = await buildAppData(trx, dialect, user.id, user.token);
    checkDocumentSize(json, bounds);
    return { summary, json };
  });
}

export type ExportFormat = "json" | "csv";

/** The user's export as the bytes sent. */
export async function buildExport(database: Database, userId: number, format: ExportFormat): Promise<Buffer> {
  const doc = await readAccountExport(database.db, database.dialect, userId);
  return Buffer.from(format === "csv" ? exportCsv(doc) : JSON.stringify(doc), "utf8");
}

/** A failure as it crosses between threads. */
export interface JobFailure {
  status?: number;
  headers?: Record<string, string>;
  message: string;
  /** the driver's code, by which a failure of the database is told from a fault */
  code?: string;
}

export function describeFailure(error: unknown): JobFailure {
  if (error instanceof HttpError) {
    return { status: error.statusCode, headers: error.headers, message: error.message };
  }
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return { message: String(message ?? error), code: typeof code === "string" ? code : undefined };
}

export function failureError(failure: JobFailure): Error {
  if (failure.status !== undefined) return new HttpError(failure.status, failure.message, failure.headers);
  return Object.assign(new Error(failure.message), failure.code === undefined ? {} : { code: failure.code });
}
