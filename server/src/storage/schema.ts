import type { Generated } from 'kysely';

// Times are epoch milliseconds, flags 0 or 1: the same values on both engines.

export interface UsersTable {
  id: string;
  email: string;
  name: Generated<string>;
  password_hash: string;
  plan: Generated<string>;
  country: string | null;
  ip_country: string | null;
  ip_state: string | null;
  ip_city: string | null;
  region_source: string | null;
  region_updated_at: number | null;
  record_created_at: number | null;
  desktop_app_created_at: number | null;
  last_app_version: string | null;
  last_sign_in_at: number | null;
  tokens_used: Generated<number>;
  created_at: number;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  created_at: number;
  revoked_at: number | null;
  revoke_reason: string | null;
}

export interface RefreshTokensTable {
  token_hash: string;
  session_id: string;
  created_at: number;
  expires_at: number;
  replaced_at: number | null;
  successor: Buffer | null;
}

export interface HandoffsTable {
  code_hash: string;
  user_id: string;
  session_id: string;
  payload: Buffer | null;
  bound_at: number;
  expires_at: number;
  claimed_at: number | null;
}

export interface AITasksTable {
  user_id: string;
  id: string;
  name: string;
  prompt: string;
  icon: string;
  description: string | null;
  is_favorite: number;
  is_added_to_keyboard: number;
  category: string;
  popularity: number;
  hint: string | null;
  is_custom: number;
  is_popular: number;
  is_deleted: number;
  created_at: number;
  updated_at: number;
  /** The order the account first stored its tasks in. */
  position: number | null;
}

export interface EventsTable {
  event_id: string;
  event: string;
  type: string | null;
  user_id: string | null;
  platform: string | null;
  app_version: string | null;
  os: string | null;
  experiments: string | null;
  installed_at: number | null;
  event_at: number | null;
  props: string;
  received_at: number;
  /** Whose daily allowance the event counts against: the account, or the sending address when anonymous. */
  install_key: string | null;
}

/** The daily allowance of funnel events of one install: how many it stored in the window that started then. */
export interface EventAllowancesTable {
  install_key: string;
  window_start: number;
  used: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  feedback: string;
  email: string;
  source: string;
  user_id: string | null;
  app_version: string | null;
  created_at: number;
}

export interface LoginFailuresTable {
  /** Digest of the e-mail address tried, whether or not it has an account. */
  email_hash: string;
  failures: number;
  last_failure_at: number;
  blocked_until: number;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  handoffs: HandoffsTable;
  ai_tasks: AITasksTable;
  events: EventsTable;
  event_allowances: EventAllowancesTable;
  feedback: FeedbackTable;
  login_failures: LoginFailuresTable;
}
