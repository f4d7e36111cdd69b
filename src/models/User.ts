import type { UserDoc } from "./AppData";
import { copyFields } from "./build";
import { props } from "./props";
import { UserActivity } from "./UserActivity";

const FIELDS = ["authentication_token", "email", "name", "id", "notes"] as const;

/** The signed-in user; only meaningful while the app data is loaded. */
export class User {
  declare authentication_token: string;
  declare email: string;
  declare name: string;
  declare id: string;
  /** The preference to take daily notes. */
  declare notes: boolean;

  static build(doc: UserDoc): User {
    return copyFields(new User(), doc, FIELDS);
  }

  static self(): User {
    return User.build(props.user ?? {});
  }

  /** No user activity at all, active or not. */
  isNew(): boolean {
    return UserActivity.all().length === 0;
  }
}
