import type { AmountDoc } from "./AppData";
import { copyFields } from "./build";

/** One answer inside a check-in, in the unit of its user activity. */
export class Amount {
  declare amount: number;
  declare user_activity_id: string;

  static build(doc: AmountDoc): Amount {
    return copyFields(new Amount(), doc, ["amount", "user_activity_id"]);
  }
}
