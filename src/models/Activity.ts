import type { ActivityDoc, Maxmin, Quantifier } from "./AppData";
import { copyFields, listOf } from "./build";
import { props } from "./props";

const FIELDS = [
  "id",
  "default_goal",
  "default_maxmin",
  "default_quantifier",
  "name",
  "printed_name",
  "verbified",
] as const;

/**
 * The first template for each id, per catalogue list. The document is replaced
 * whole and never edited, so the index of a list object stays true while it
 * lives; a lookup still builds a fresh record from the document's template.
 */
const indexes = new WeakMap<ActivityDoc[], Map<unknown, ActivityDoc>>();

function templatesById(templates: ActivityDoc[]): Map<unknown, ActivityDoc> {
  let index = indexes.get(templates);
  if (index) return index;
  index = new Map();
  for (const doc of templates) {
    // the id a built record would carry: none for a template that is not an object or lacks one
    const id = doc !== null && typeof doc === "object" && Object.hasOwn(doc, "id") ? doc.id : undefined;
    if (!index.has(id)) index.set(id, doc);
  }
  indexes.set(templates, index);
  return index;
}

/**
 * An activity template of the catalogue. Fields the document lacks are absent
 * at run time; the service sends complete templates.
 */
export class Activity {
  declare id: string;
  declare default_goal: number;
  declare default_maxmin: Maxmin;
  declare default_quantifier: Quantifier;
  declare name: string;
  declare printed_name: string;
  declare verbified: string;

  static build(doc: ActivityDoc): Activity {
    return copyFields(new Activity(), doc, FIELDS);
  }

  static all(): Activity[] {
    return listOf(props.activities).map(Activity.build);
  }

  static find(id: string): Activity | undefined {
    const doc = templatesById(listOf(props.activities)).get(id);
    return doc === undefined ? undefined : Activity.build(doc);
  }
}
