import { type SettingsTable, settingsOf } from "./kinds.js";

// The README's table of settings, written from the settings' own table, so
// the two cannot drift apart (config.test.ts holds them together).

export const README_BEGIN = "<!-- settings: written from server/config.ts by npm run docs:settings -->";
export const README_END = "<!-- end of settings -->";

export function settingsMarkdown(table: SettingsTable): string {
  const rows = settingsOf(table).map((s) => `| \`${s.env}\` | ${s.defaultText} | ${s.meaning} |`);
  return ["| Variable | Default | Meaning |", "|---|---|---|", ...rows].join("\n");
}

/** The README with its settings table as the code has it; throws when the markers are missing. */
export function withSettingsTable(readme: string, table: SettingsTable): string {
  const begin = readme.indexOf(README_BEGIN);
  const end = readme.indexOf(README_END, begin);
  if (begin < 0 || end < 0) throw new Error(`the README must hold "${README_BEGIN}" and "${README_END}"`);
  return `${readme.slice(0, begin + README_BEGIN.length)}\n${settingsMarkdown(table)}\n${readme.slice(end)}`;
}
