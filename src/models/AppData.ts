// The JSON document the service sends for GET /app/data and every change.
// Fields are optional because the app reads a document it does not validate;
// the empty document (no fields at all) is what the app holds when signed out.

export interface ActivityDoc {
  id?: string;
  name?: string;
  printed_name?: string;
  verbified?: string;
  default_quantifier?: string;
  default_maxmin?: string;
  default_goal?: number;
}

export interface UserActivityDoc {
  id?: string;
  activity_id?: string;
  active?: boolean;
  frontpage?: boolean;
  goal?: number;
  maxmin?: string;
  quantifier?: string;
}

export interface AmountDoc {
  amount?: number;
  user_activity_id?: string;
}

export interface CheckinDoc {
  id?: string;
  date?: number;
  notes?: string | null;
  amounts?: AmountDoc[];
}

export interface UserDoc {
  authentication_token?: string;
  email?: string;
  id?: string;
  name?: string;
  notes?: boolean;
  activities?: UserActivityDoc[];
  checkins?: CheckinDoc[];
}

export interface AppData {
  user?: UserDoc;
  activities?: ActivityDoc[];
}
