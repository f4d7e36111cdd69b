import type { Generated } from "kysely";
import type { Maxmin, Quantifier } from "../../contract/document.js";

// Flags are stored as 0/1 integers on both databases: better-sqlite3 cannot
// bind booleans, and one representation keeps the queries identical.
export type Flag = 0 | 1;

export interface UsersTable {
  id: Generated<number>;
  /** as given at sign-up, trimmed */
  email: string;
  /**
   * the e-mail NFKC-normalised, case-folded and trimmed; unique, so an address
   * is taken whatever its spelling. Users who shared a key when the rule came
   * in keep the lower-cased key they had (see the migrations).
   */
  email_key: string;
  name: string;
  password_hash: string;
  notes: Flag;
  created_at: string;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string;
  created_at: string;
  /** ISO time of the last use, written at most once an hour */
  last_used_at: string;
}

export interface ServiceSecretsTable {
  name: string;
  value: string;
}

export interface ActivitiesTable {
  id: Generated<number>;
  /** null for the built-in catalogue, else the one user who may see it */
  user_id: number | null;
  /** key of a built-in template in the catalogue; null for custom ones */
  slug: string | null;
  position: number;
  name: string;
  printed_name: string;
  verbified: string;
  default_quantifier: Quantifier;
  default_maxmin: Maxmin;
  default_goal: number;
  created_at: string;
}

/** A built-in template as the catalogue writes it: a row of `activities` without its bookkeeping. */
export type Template = Pick<
  ActivitiesTable,
  "name" | "printed_name" | "verbified" | "default_quantifier" | "default_maxmin" | "default_goal"
> & { slug: string };

export interface UserActivitiesTable {
  id: Generated<number>;
  user_id: number;
  activity_id: number;
  quantifier: Quantifier;
  maxmin: Maxmin;
  goal: number;
  active: Flag;
  frontpage: Flag;
  created_at: string;
}

export interface CheckinsTable {
  id: Generated<number>;
  user_id: number;
  /** day key YYYYMMDD as an integer */
  date: number;
  notes: string | null;
  created_at: string;
  updated_at: string;
  /**
   * the check-in as the document's JSON writes it, amounts included; rewritten
   * in the transaction of every change of the check-in or its amounts
   */
  fragment: string | null;
}

export interface AmountsTable {
  checkin_id: number;
  user_activity_id: number;
  amount: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  notes: string;
  created_at: string;
}

export interface RateLimitsTable {
  /** HMAC of rule and key under the service's secret: an address or e-mail cannot be guessed back */
  bucket: string;
  /** start of the fixed window, seconds since the epoch */
  window_start: number;
  hits: number;
}

export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  activities: ActivitiesTable;
  user_activities: UserActivitiesTable;
  checkins: CheckinsTable;
  amounts: AmountsTable;
  feedback: FeedbackTable;
  rate_limits: RateLimitsTable;
  service_secrets: ServiceSecretsTable;
}
