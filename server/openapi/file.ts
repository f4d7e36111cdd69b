import { buildServer } from "../app.js";
import { OPENAPI_PATH } from "./document.js";

/**
 * The description as a server with the default settings serves it: the one
 * that docs/openapi.json holds. No setting changes it (metrics and the built
 * page are left out of it), so it is every instance's too.
 */
export async function describedApi(): Promise<unknown> {
  const app = await buildServer({ databaseUrl: "sqlite::memory:", staticDir: null, logger: false });
  try {
    return (await app.inject({ url: OPENAPI_PATH })).json();
  } finally {
    await app.close();
  }
}

/** The file's text: indented, one trailing newline. */
export function openapiFile(document: unknown): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}
