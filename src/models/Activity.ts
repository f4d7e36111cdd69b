import type { ActivityDoc } from "./AppData";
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
 * An activity template of the catalogue. Fields the document lacks are absent
 * at run time; the service sends complete templates.
 */
export class Activity {
  declare id: string;
  declare default_goal: number;
  declare default_maxmin: string;
  declare default_quantifier: string;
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
    return Activity.all().find((activity) => activity.id === id);
  }
}
