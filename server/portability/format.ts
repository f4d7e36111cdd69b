import {
  MAXMINS,
  type Maxmin,
  QUANTIFIERS,
  type Quantifier,
  type TemplateDocument,
} from "../../contract/document.js";
import { HttpError } from "../errors.js";
import {
  checkAmount,
  checkGoal,
  MAX_CHECKIN_NOTES_LENGTH,
  MAX_NAME_LENGTH,
  parseDayKey,
} from "../validate.js";

// The export of one account: everything of the user but secrets, in a form
// that an import reads back. Version 1; a change that an older reader would
// misread gets the next version, and a reader refuses versions it does not
// know. The README describes the format.

export const EXPORT_FORMAT = "vantor-export";
export const EXPORT_VERSION = 1;

/** A template as the app-data document has it, without its id. */
export type ExportTemplate = Omit<TemplateDocument, "id"> & {
  /** the user's own template, or one of the built-in catalogue */
  custom: boolean;
};

export interface ExportActivity {
  /** the user activity's id in the exporting service; amounts refer to it */
  id: string;
  /** the template by name and kind; `templates` holds its fields */
  template: { name: string; custom: boolean };
  quantifier: Quantifier;
  maxmin: Maxmin;
  goal: number;
  active: boolean;
  frontpage: boolean;
}

export interface ExportCheckin {
  date: number;
  notes: string | null;
  amounts: { user_activity_id: string; amount: number }[];
}

export interface ExportDocument {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  user: { email: string; name: string; notes: boolean; created_at: string };
  /** the user's own templates and the built-in ones their activities use */
  templates: ExportTemplate[];
  /** in the order they were added */
  activities: ExportActivity[];
  /** by date */
  checkins: ExportCheckin[];
}

/** What one account may hold, as an import is checked against it. */
export interface ExportBounds {
  maxCount: number;
  userActivitiesPerUser: number;
  amountsPerDay: number;
  earliestDay: number;
}

/** The deepest nesting of arrays and objects a valid export has, with room to spare. */
export const MAX_EXPORT_DEPTH = 8;

export const templateKey = (t: { name: string; custom: boolean }) =>
  `${t.custom ? "custom" : "built-in"}:${t.name}`;

class Reader {
  constructor(readonly path: string) {}

  fail(message: string): never {
    throw new HttpError(400, `${this.path}: ${message}`);
  }

  at(key: string | number): Reader {
    return new Reader(typeof key === "number" ? `${this.path}[${key}]` : `${this.path}.${key}`);
  }
}

type Obj = Record<string, unknown>;

function object(value: unknown, r: Reader): Obj {
  if (value === null || typeof value !== "object" || Array.isArray(value)) r.fail("must be an object");
  return value as Obj;
}

/** A list, and when it has a bound, no longer than it: `bound` says whose bound it is, for the refusal. */
function array(value: unknown, r: Reader, max = Number.MAX_SAFE_INTEGER, bound = ""): unknown[] {
  if (!Array.isArray(value)) r.fail("must be a list");
  if (value.length > max) r.fail(`holds ${value.length} entries, more than the ${max} ${bound}`);
  return value;
}

function string(value: unknown, r: Reader, max: number): string {
  if (typeof value !== "string") r.fail("must be a text");
  if ([...value].length > max) r.fail(`is longer than ${max} characters`);
  return value;
}

function name(value: unknown, r: Reader): string {
  const text = string(value, r, MAX_NAME_LENGTH).trim();
  if (text === "") r.fail("must not be empty");
  return text;
}

function boolean(value: unknown, r: Reader): boolean {
  if (typeof value !== "boolean") r.fail("must be true or false");
  return value;
}

function oneOf<T extends string>(value: unknown, r: Reader, choices: readonly T[]): T {
  if (typeof value !== "string" || !choices.includes(value as T)) {
    r.fail(`must be one of ${choices.join(", ")}`);
  }
  return value as T;
}

function goal(value: unknown, r: Reader, quantifier: Quantifier, maxCount: number): number {
  if (typeof value !== "number") r.fail("must be a number");
  return service(r, () => checkGoal(value, quantifier, maxCount));
}

/** Whether JSON text nests deeper than `max` arrays and objects; read without parsing it. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // a backslash escapes the next character
      else if (c === 34) inString = false;
    } else if (c === 34) {
      inString = true;
    } else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) {
      depth--;
    }
  }
  return false;
}

/**
 * Reads an export for an import, checking all of it before anything is
 * written: a 400 names the first problem by its place in the document.
 */
export function readExport(value: unknown, bounds: ExportBounds): ExportDocument {
  const { maxCount } = bounds;
  const root = new Reader("export");
  const doc = object(value, root);
  if (doc.format !== EXPORT_FORMAT)
    root.at("format").fail(`must be "${EXPORT_FORMAT}": this is not a Vantor export`);
  if (doc.version !== EXPORT_VERSION) {
    root
      .at("version")
      .fail(`${JSON.stringify(doc.version)} is not a version this service reads (${EXPORT_VERSION})`);
  }
  const userReader = root.at("user");
  const user = object(doc.user, userReader);

  const templates: ExportTemplate[] = [];
  const templateKeys = new Set<string>();
  array(doc.templates, root.at("templates")).forEach((item, i) => {
    const r = root.at("templates").at(i);
    const t = object(item, r);
    const default_quantifier = oneOf(t.default_quantifier, r.at("default_quantifier"), QUANTIFIERS);
    const template: ExportTemplate = {
      custom: boolean(t.custom, r.at("custom")),
      name: name(t.name, r.at("name")),
      printed_name: name(t.printed_name, r.at("printed_name")),
      verbified: string(t.verbified, r.at("verbified"), MAX_NAME_LENGTH * 2),
      default_quantifier,
      default_maxmin: oneOf(t.default_maxmin, r.at("default_maxmin"), MAXMINS),
      default_goal: goal(t.default_goal, r.at("default_goal"), default_quantifier, maxCount),
    };
    const key = templateKey(template);
    if (templateKeys.has(key)) r.at("name").fail("names a template listed before");
    templateKeys.add(key);
    templates.push(template);
  });

  const activities: ExportActivity[] = [];
  const quantifierOf = new Map<string, Quantifier>();
  array(doc.activities, root.at("activities"), bounds.userActivitiesPerUser, "one account may have").forEach(
    (item, i) => {
      const r = root.at("activities").at(i);
      const a = object(item, r);
      const id = string(a.id, r.at("id"), 64);
      if (id === "") r.at("id").fail("must not be empty");
      if (quantifierOf.has(id)) r.at("id").fail("is the id of an activity listed before");
      const tr = r.at("template");
      const t = object(a.template, tr);
      const template = { name: name(t.name, tr.at("name")), custom: boolean(t.custom, tr.at("custom")) };
      if (!templateKeys.has(templateKey(template))) tr.fail("names no template of the export's templates");
      const quantifier = oneOf(a.quantifier, r.at("quantifier"), QUANTIFIERS);
      activities.push({
        id,
        template,
        quantifier,
        maxmin: oneOf(a.maxmin, r.at("maxmin"), MAXMINS),
        goal: goal(a.goal, r.at("goal"), quantifier, maxCount),
        active: boolean(a.active, r.at("active")),
        frontpage: boolean(a.frontpage, r.at("frontpage")),
      });
      quantifierOf.set(id, quantifier);
    },
  );

  const checkins: ExportCheckin[] = [];
  const dates = new Set<number>();
  array(doc.checkins, root.at("checkins")).forEach((item, i) => {
    const r = root.at("checkins").at(i);
    const c = object(item, r);
    if (typeof c.date !== "number" || !Number.isInteger(c.date))
      r.at("date").fail("must be a day key such as 20150203");
    const date = service(r.at("date"), () => parseDayKey(String(c.date), bounds.earliestDay));
    if (dates.has(date)) r.at("date").fail("is the day of a check-in listed before");
    dates.add(date);
    const notes =
      c.notes === null || c.notes === undefined
        ? null
        : string(c.notes, r.at("notes"), MAX_CHECKIN_NOTES_LENGTH);
    const seen = new Set<string>();
    const amounts = array(c.amounts, r.at("amounts"), bounds.amountsPerDay, "one check-in may give").map(
      (entry, j) => {
        const ar = r.at("amounts").at(j);
        const a = object(entry, ar);
        const ref = string(a.user_activity_id, ar.at("user_activity_id"), 64);
        const quantifier = quantifierOf.get(ref);
        if (quantifier === undefined) ar.at("user_activity_id").fail("names no activity of the export");
        if (seen.has(ref)) ar.at("user_activity_id").fail("names an activity given before on this day");
        seen.add(ref);
        if (typeof a.amount !== "number") ar.at("amount").fail("must be a number");
        return {
          user_activity_id: ref,
          amount: service(ar.at("amount"), () =>
            checkAmount(a.amount as number, quantifier as Quantifier, maxCount),
          ),
        };
      },
    );
    checkins.push({ date, notes, amounts });
  });

  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    user: {
      email: string(user.email, userReader.at("email"), 254),
      name: string(user.name, userReader.at("name"), MAX_NAME_LENGTH * 2),
      notes: boolean(user.notes, userReader.at("notes")),
      created_at: string(user.created_at, userReader.at("created_at"), 64),
    },
    templates,
    activities,
    checkins,
  };
}

// the service's own checks, with the place in the export put before their message
function service<T>(r: Reader, check: () => T): T {
  try {
    return check();
  } catch (error) {
    return r.fail((error as Error).message);
  }
}
