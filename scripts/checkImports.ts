import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { parseSync } from "vite";
import { LAYERS, ONE_IMPORTER, TEST_CODE } from "./layers";

// Holds every production file of the two programs and the contract to the
// table in layers.ts. Imports are read by a parser (not a pattern over the
// text), so type imports, re-exports, namespace and dynamic imports count
// as well, at any depth of folder.

export interface Layers {
  layers: Readonly<Record<string, readonly string[]>>;
  testCode: { folders: readonly string[]; packages: readonly string[] };
  oneImporter: readonly { from: string; names: readonly string[]; only: string }[];
}

export const TABLE: Layers = { layers: LAYERS, testCode: TEST_CODE, oneImporter: ONE_IMPORTER };

const PROGRAMS = ["src", "server", "contract"];
const SOURCE = /\.(ts|tsx|mts|js|jsx|mjs)$/;
const TEST_FILE = /\.test$/;

/** An import as the checker sees it: what it names and which of its names it takes. */
interface Import {
  specifier: string;
  line: number;
  typeOnly: boolean;
  /** undefined: every name (a namespace import or `export *`) */
  names?: string[];
}

function lineOf(text: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

export function importsOf(path: string, text: string): Import[] {
  const { module, errors } = parseSync(path, text);
  if (errors.length > 0) throw new Error(`${path}: ${errors[0].message}`);
  const found: Import[] = [];
  for (const s of module.staticImports) {
    const all = s.entries.some((e) => e.importName.kind === "NamespaceObject");
    found.push({
      specifier: s.moduleRequest.value,
      line: lineOf(text, s.start),
      // `import "x"` takes no name but runs the module: a value import
      typeOnly: s.entries.length > 0 && s.entries.every((e) => e.isType),
      names: all ? undefined : s.entries.map((e) => e.importName.name ?? "default"),
    });
  }
  for (const s of module.staticExports) {
    for (const e of s.entries) {
      if (!e.moduleRequest) continue;
      const all = e.importName.kind === "All" || e.importName.kind === "AllButDefault";
      found.push({
        specifier: e.moduleRequest.value,
        line: lineOf(text, e.start),
        typeOnly: e.isType,
        names: all ? undefined : [e.importName.name ?? "default"],
      });
    }
  }
  for (const d of module.dynamicImports) {
    const literal = /^\s*(["'`])([^"'`$]*)\1\s*$/.exec(
      text.slice(d.moduleRequest.start, d.moduleRequest.end),
    );
    // a computed specifier could name anything: it is refused rather than guessed
    found.push({
      specifier: literal ? literal[2] : "<computed>",
      line: lineOf(text, d.start),
      typeOnly: false,
    });
  }
  return found;
}

/** A repository file as the table names it: relative, with "/", without its extension or "/index". */
function moduleId(root: string, absolute: string): string {
  let path = absolute;
  if (existsSync(path) && statSync(path).isDirectory()) path = join(path, "index");
  const id = relative(root, path).split(sep).join("/").replace(SOURCE, "");
  return id.endsWith("/index") ? id.slice(0, -"/index".length) : id;
}

function entryOf(table: Layers, id: string): string | undefined {
  let best: string | undefined;
  for (const entry of Object.keys(table.layers)) {
    if ((id === entry || id.startsWith(`${entry}/`)) && (!best || entry.length > best.length)) best = entry;
  }
  return best;
}

function isTestCode(table: Layers, id: string): boolean {
  return (
    TEST_FILE.test(id) ||
    table.testCode.folders.some((folder) => id === folder || id.startsWith(`${folder}/`))
  );
}

function isTestPackage(table: Layers, specifier: string): boolean {
  return table.testCode.packages.some((name) =>
    name.endsWith("/") ? specifier.startsWith(name) : specifier === name || specifier.startsWith(`${name}/`),
  );
}

/** The faults of one production file, each as "path:line: why". */
export function checkFile(table: Layers, root: string, path: string, text: string): string[] {
  const self = moduleId(root, path);
  const where = relative(root, path).split(sep).join("/");
  const layer = entryOf(table, self);
  if (!layer) return [`${where}: in no entry of the layer table (scripts/layers.ts)`];
  const allowed = table.layers[layer];
  const faults: string[] = [];
  for (const imp of importsOf(path, text)) {
    const at = `${where}:${imp.line}: "${imp.specifier}"`;
    if (imp.specifier === "<computed>") {
      faults.push(`${at}: an import of a computed name`);
      continue;
    }
    // the bundler takes "/x" from the project's root and drops a "?raw" or "?url" query
    const file = imp.specifier.replace(/[?#].*$/, "");
    if (!file.startsWith(".") && !file.startsWith("/")) {
      if (isTestPackage(table, imp.specifier)) faults.push(`${at}: production code imports no test package`);
      continue;
    }
    const target = moduleId(root, file.startsWith("/") ? join(root, file) : join(dirname(path), file));
    if (isTestCode(table, target)) {
      faults.push(`${at}: production code imports no test code`);
      continue;
    }
    const to = entryOf(table, target);
    const ok =
      to !== undefined &&
      (to === layer || allowed.includes(to) || (imp.typeOnly && allowed.includes(`type:${to}`)));
    if (!ok) {
      const may = ["itself", ...allowed].join(", ");
      faults.push(`${at}: ${layer} may import only ${may}; not ${to ?? target}`);
    }
    for (const { from, names, only } of table.oneImporter) {
      if (target !== from || self === only || imp.typeOnly) continue;
      const taken = imp.names === undefined ? names : names.filter((name) => imp.names?.includes(name));
      if (taken.length > 0) faults.push(`${at}: only ${only} imports ${taken.join(", ")}`);
    }
  }
  return faults;
}

function sourcesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts"))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** Every fault of the production files of the programs under `root`. */
export function checkTree(root: string, table: Layers = TABLE): string[] {
  const faults: string[] = [];
  for (const program of PROGRAMS) {
    for (const path of sourcesUnder(join(root, program))) {
      if (isTestCode(table, moduleId(root, path))) continue;
      faults.push(...checkFile(table, root, path, readFileSync(path, "utf8")));
    }
  }
  return faults;
}

if (import.meta.main) {
  const faults = checkTree(process.cwd());
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) {
    console.error(`${faults.length} import(s) against the layer table in scripts/layers.ts`);
    process.exit(1);
  }
}
