// Writes docs/openapi.json: the API's description as the service serves it at
// /openapi.json, made from the routes' own schemas (server/openapi/document.ts).
import { readFileSync, writeFileSync } from "node:fs";
import { describedApi, openapiFile } from "../server/openapi/file.js";

const path = new URL("../docs/openapi.json", import.meta.url);
const after = openapiFile(await describedApi());
let before: string | undefined;
try {
  before = readFileSync(path, "utf8");
} catch {
  before = undefined;
}
if (after !== before) writeFileSync(path, after);
console.log(after === before ? "docs/openapi.json already up to date" : "docs/openapi.json written");
