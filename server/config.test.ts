import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { QUANTIFIERS } from "../contract/document.js";
import { CATALOGUE } from "./catalogue.js";
import { DEFAULT_CONFIG, loadConfig, SETTINGS } from "./config.js";
import { settingsOf } from "./settings/kinds.js";
import { withSettingsTable } from "./settings/readme.js";

describe("settings", () => {
  it("has a default for everything", () => {
    expect(loadConfig({})).toEqual(DEFAULT_CONFIG);
    expect(DEFAULT_CONFIG).toMatchObject({
      port: 3001,
      host: "127.0.0.1",
      databaseUrl: "sqlite:./data/vantor.sqlite",
    });
  });

  it("reads every variable", () => {
    const config = loadConfig({
      PORT: "4201",
      HOST: "0.0.0.0",
      DATABASE_URL: "postgres://u:p@db/vantor",
      DATABASE_SCHEMA: "tenant_a",
      STATIC_DIR: "none",
      SERVICE_URL: "https://api.example.com/",
      CORS_ORIGINS: "https://a.example, https://b.example",
      LOG_LEVEL: "warn",
      TRUST_PROXY: "2",
      RATE_LIMIT_LOGIN_PER_EMAIL: "3",
      SESSION_IDLE_DAYS: "7",
      MAX_COUNT_PER_DAY: "500",
      RATE_LIMIT_SECRET: "k".repeat(32),
      ARGON2_MEMORY_COST: "65536",
      DATABASE_STATEMENT_TIMEOUT_MS: "2500",
      DATABASE_TRANSACTION_POOLING: "true",
      HTTP_KEEP_ALIVE_TIMEOUT_MS: "75000",
      HTTP_REQUESTS_PER_TURN: "6",
    });
    expect(config).toMatchObject({
      port: 4201,
      host: "0.0.0.0",
      databaseUrl: "postgres://u:p@db/vantor",
      databaseSchema: "tenant_a",
      staticDir: null,
      serviceUrl: "https://api.example.com",
      corsOrigins: ["https://a.example", "https://b.example"],
      logLevel: "warn",
      trustProxy: 2,
      rateLimitSecret: "k".repeat(32),
    });
    expect(config.rateLimits.loginPerEmail).toBe(3);
    expect(config.sessions.idleSeconds).toBe(7 * 86_400);
    expect(config.bounds.maxCount).toBe(500);
    expect(config.passwordHashing.memoryCost).toBe(65536);
    expect(config).toMatchObject({
      databaseStatementTimeoutMs: 2500,
      databaseTransactionPooling: true,
      httpKeepAliveTimeoutMs: 75000,
      httpRequestsPerTurn: 6,
    });
  });

  it.each([
    ["PORT", "70000"],
    ["PORT", "abc"],
    ["DATABASE_URL", "mysql://x"],
    ["DATABASE_SCHEMA", 'x"; drop table users; --'],
    ["SERVICE_URL", "ftp://example.com"],
    ["LOG_LEVEL", "loud"],
    ["TRUST_PROXY", "maybe"],
    ["HTTP_REQUESTS_PER_TURN", "0"],
    ["TRUST_PROXY", "true"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["TRUST_PROXY", "10.0.0.1,example.com"],
    ["RATE_LIMIT_LOGIN_PER_ADDRESS", "0"],
    ["RATE_LIMIT_SECRET", "short"],
    ["SESSIONS_PER_USER", "0"],
    ["IMPORT_BODY_LIMIT", "12"],
    ["BACKUP_KEEP", "0"],
    ["BACKUP_INTERVAL_MINUTES", "often"],
    ["DATABASE_STATEMENT_TIMEOUT_MS", "0"],
    ["DATABASE_TRANSACTION_POOLING", "yes"],
    ["DATABASE_APPLICATION_NAME", "vantör"],
    ["METRICS_PORT", "65536"],
    ["METRICS_TOKEN", "guessable"],
    // Node would refuse it at start-up with a less helpful message
    ["HTTP_HEADERS_TIMEOUT_MS", "60000"],
    // the default PORT: two listeners on one port
    ["METRICS_PORT", "3001"],
    ["EARLIEST_CHECKIN_DAY", "19700230"],
    ["EARLIEST_CHECKIN_DAY", "99990101"],
    // below the default MAX_USER_ACTIVITIES: the app's check-ins would be refused
    ["MAX_AMOUNTS_PER_DAY", "200"],
    ["MAX_AMOUNTS_PER_DAY", "1001"],
  ])("refuses %s=%j with a message naming it", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it("reads who may read the metrics: nobody unless a port or a token is set", () => {
    expect(loadConfig({})).toMatchObject({
      metricsPort: undefined,
      metricsHost: "127.0.0.1",
      metricsToken: undefined,
    });
    const token = "m".repeat(32);
    expect(
      loadConfig({ METRICS_PORT: "9464", METRICS_HOST: "10.0.0.5", METRICS_TOKEN: token }),
    ).toMatchObject({
      metricsPort: 9464,
      metricsHost: "10.0.0.5",
      metricsToken: token,
    });
  });

  it("takes a backup folder for a SQLite file only", () => {
    expect(loadConfig({ BACKUP_DIR: "/var/backups/vantor", BACKUP_KEEP: "3" }).backups).toEqual({
      dir: "/var/backups/vantor",
      intervalMinutes: 1440,
      keep: 3,
    });
    expect(() => loadConfig({ BACKUP_DIR: "b", DATABASE_URL: "postgres://u:p@db/v" })).toThrow(
      /BACKUP_DIR.*pg_dump/,
    );
    expect(() => loadConfig({ BACKUP_DIR: "b", DATABASE_URL: "sqlite::memory:" })).toThrow("BACKUP_DIR");
  });
});

describe("the settings table", () => {
  it("is the README's table, row for row (npm run docs:settings writes it)", () => {
    const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
    expect(withSettingsTable(readme, SETTINGS)).toBe(readme);
  });

  it("names each variable once and says what each does", () => {
    const settings = settingsOf(SETTINGS);
    expect(new Set(settings.map((s) => s.env)).size).toBe(settings.length);
    for (const s of settings) expect(s.meaning, s.env).not.toBe("");
  });
});

describe("TRUST_PROXY", () => {
  it.each([
    ["false", false],
    ["0", false],
    ["1", 1],
    ["10.0.0.1", ["10.0.0.1"]],
    ["10.0.0.0/8, fd00::/8,loopback", ["10.0.0.0/8", "fd00::/8", "loopback"]],
  ])("reads %j as %j", (value, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });
});

describe("the built-in catalogue", () => {
  it("offers 15 to 25 templates covering every method, with sensible defaults", () => {
    expect(CATALOGUE.length).toBeGreaterThanOrEqual(15);
    expect(CATALOGUE.length).toBeLessThanOrEqual(25);
    expect(new Set(CATALOGUE.map((t) => t.default_quantifier))).toEqual(new Set(QUANTIFIERS));
    expect(new Set(CATALOGUE.map((t) => t.slug)).size).toBe(CATALOGUE.length);
    expect(new Set(CATALOGUE.map((t) => t.name)).size).toBe(CATALOGUE.length);
    for (const t of CATALOGUE) {
      expect(t.default_goal, t.slug).toBeGreaterThanOrEqual(0);
      if (t.default_quantifier === "rating") expect(t.default_goal, t.slug).toBeLessThanOrEqual(1);
      if (t.default_quantifier === "instances") expect(Number.isInteger(t.default_goal), t.slug).toBe(true);
      expect(t.verbified, t.slug).toMatch(/^[a-z]/);
    }
  });
});

describe("the catalogue's search names", () => {
  // the new-activity screen lists a template whose name contains the typed text, in lower case
  const found = (text: string) =>
    CATALOGUE.filter((t) => t.name.toLowerCase().includes(text.toLowerCase())).map((t) => t.printed_name);

  it("hold every template's shown name, so that typing what the list shows finds it", () => {
    for (const t of CATALOGUE) expect(found(t.printed_name), t.slug).toContain(t.printed_name);
  });

  it.each([
    ["Music", ["Music practice"]],
    ["guitar", ["Music practice"]],
    ["spanish", ["Language practice"]],
    ["jog", ["Running"]],
    ["gym", ["Exercise"]],
    ["bike", ["Exercise"]],
    ["swim", ["Exercise"]],
    ["diary", ["Writing"]],
    ["beer", ["Alcohol"]],
    ["chocolate", ["Sweets"]],
    ["television", ["TV"]],
    ["cook", ["Home cooking"]],
  ])("finds %j as %j", (text, names) => {
    expect(found(text)).toEqual(names);
  });
});
