// A setting written once: its environment variable, its default, how its
// value is read and checked, and what the README says of it. The settings'
// type, their defaults, the reading of the environment and the README's table
// all come from the one table of them (config.ts).

export class ConfigError extends Error {}

export class Setting<T> {
  constructor(
    readonly env: string,
    readonly fallback: T,
    /** reads the variable's value, trimmed, never empty; throws a ConfigError naming `env` */
    private readonly parse: (value: string, env: string) => T,
    /** the default as the README shows it, when not the value itself */
    readonly shown?: string,
  ) {}

  /** what the README says the setting does */
  meaning = "";

  means(meaning: string): this {
    this.meaning = meaning;
    return this;
  }

  read(value: string | undefined): T {
    const trimmed = value?.trim();
    return trimmed === undefined || trimmed === "" ? this.fallback : this.parse(trimmed, this.env);
  }

  /** The README's default column. */
  get defaultText(): string {
    if (this.shown !== undefined) return this.shown;
    return `\`${Array.isArray(this.fallback) ? this.fallback.join(",") : String(this.fallback)}\``;
  }
}

/** Settings, or groups of them, by the name they have in the service's configuration. */
export interface SettingsTable {
  readonly [key: string]: Setting<unknown> | SettingsTable;
}

type ValueOf<S> = S extends Setting<infer V> ? V : S extends SettingsTable ? ValuesOf<S> : never;
type Present<T> = { -readonly [K in keyof T as undefined extends ValueOf<T[K]> ? never : K]: ValueOf<T[K]> };
type Absent<T> = { -readonly [K in keyof T as undefined extends ValueOf<T[K]> ? K : never]?: ValueOf<T[K]> };

/** The values of a table: a setting that may be unset is an optional property. */
export type ValuesOf<T extends SettingsTable> = {
  [K in keyof (Present<T> & Absent<T>)]: (Present<T> & Absent<T>)[K];
};

function map(table: SettingsTable, leaf: (setting: Setting<unknown>) => unknown): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(table).map(([key, entry]) => [
      key,
      entry instanceof Setting ? leaf(entry) : map(entry, leaf),
    ]),
  );
}

export function defaultsOf<T extends SettingsTable>(table: T): ValuesOf<T> {
  return map(table, (setting) => setting.fallback) as ValuesOf<T>;
}

export function readAll<T extends SettingsTable>(
  table: T,
  env: Record<string, string | undefined>,
): ValuesOf<T> {
  return map(table, (setting) => setting.read(env[setting.env])) as ValuesOf<T>;
}

/** Every setting of the table, in its order. */
export function settingsOf(table: SettingsTable): Setting<unknown>[] {
  return Object.values(table).flatMap((entry) => (entry instanceof Setting ? [entry] : settingsOf(entry)));
}

// --- the kinds of setting ---

const DAY = 86_400;

export function integer(env: string, fallback: number, min: number, max: number) {
  return new Setting(env, fallback, (value) => {
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      throw new ConfigError(`${env} must be a whole number from ${min} to ${max}, not "${value}"`);
    }
    return Number(value);
  });
}

/** Set in whole days, held in seconds. */
export function days(env: string, fallbackDays: number, maxDays: number) {
  const inDays = integer(env, fallbackDays, 1, maxDays);
  return new Setting(env, fallbackDays * DAY, (value) => inDays.read(value) * DAY, `\`${fallbackDays}\``);
}

export function boolean(env: string, fallback: boolean) {
  return new Setting(env, fallback, (value) => {
    if (value === "true" || value === "1") return true;
    if (value === "false" || value === "0") return false;
    throw new ConfigError(`${env} must be true or false, not "${value}"`);
  });
}

export function text(env: string, fallback: string) {
  return new Setting(env, fallback, (value) => value);
}

/** A setting with no default: unset, the service does without it. */
export function optional<T>(
  env: string,
  parse: (value: string, env: string) => T,
  shown: string,
): Setting<T | undefined> {
  return new Setting<T | undefined>(env, undefined, parse, shown);
}
