// Writes the README's table of the service's settings from server/config.ts.
import { readFileSync, writeFileSync } from "node:fs";
import { SETTINGS } from "../server/config.js";
import { withSettingsTable } from "../server/settings/readme.js";

/**
 * Resolved from the script's own location, so the working directory doesn't matter.
 */
const path = new URL("../README.md", import.meta.url);
const before = readFileSync(path, "utf8");
const after = withSettingsTable(before, SETTINGS);
// Written only when the table changed, so a second run leaves the file untouched.
if (after !== before) writeFileSync(path, after);
console.log(after === before ? "README settings table already up to date" : "README settings table written");
