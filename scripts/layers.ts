// Who may import whom: the one statement of the layer rule, checked on every
// `npm run lint` by scripts/checkImports.ts, which resolves each import of each
// production file under src/, server/ and contract/ to the file it names.
//
// A file belongs to the longest entry below that holds it (a folder, or a file
// without its extension) and may import its own entry and the entries listed,
// nothing else of the repository. "type:" allows type-only imports, which the
// build erases. A production file in no entry is a fault: a new folder is given
// its place here before it holds code.

const APP_BASE = ["src/utils", "src/models", "type:contract"];
const WIDGETS = [...APP_BASE, "src/service", "src/graphs", "src/inputs", "src/components"];

export const LAYERS: Readonly<Record<string, readonly string[]>> = {
  contract: [], // imports nothing of either program
  server: ["contract"], // the service: never the app
  "src/sw": [], // the service worker stands alone
  "src/utils": [],
  "src/models": APP_BASE,
  "src/service": APP_BASE, // beside models: replaces the app data, never imports a screen
  "src/graphs": APP_BASE,
  "src/inputs": APP_BASE,
  "src/components": WIDGETS,
  "src/pages": WIDGETS,
  "src/shell": [...WIDGETS, "src/pages"],
  "src/main": [...WIDGETS, "src/pages", "src/shell", "src/styles"],
  "src/styles": [], // stylesheets, which only the start takes in
};

/** Test code, which no production file imports: these folders, `*.test.*` files and these packages. */
export const TEST_CODE = {
  folders: ["src/testing", "server/testing"],
  packages: ["vitest", "@vitest/", "@testing-library/", "happy-dom", "fast-check"],
};

/** Names only one production file may import, whatever the layers allow. */
export const ONE_IMPORTER: readonly { from: string; names: readonly string[]; only: string }[] = [
  { from: "src/models/props", names: ["setProps"], only: "src/service/change" }, // the app data's one writer
  { from: "src/service/globals", names: ["setApi", "setAuth"], only: "src/service/init" }, // the start
];
