import type { Generated, GeneratedAlways } from "kysely";

// The tables as the queries see them, on either engine. Times are UTC texts
// "YYYY-MM-DD HH:MM:SS" unless a comment says milliseconds since the epoch; flags are 0 or 1.
// Columns with a default in the schema are Generated: an insert may leave them out.

export interface RolesTable {
  id: Generated<number>;
  name: string;
}

export interface UsersTable {
  id: Generated<number>;
  username: string;
  email: string;
  first_name: Generated<string>;
  last_name: Generated<string>;
  city: Generated<string>;
  about: Generated<string>;
  image: string | null;
  jobrole_id: Generated<number>;
  alert_radius: Generated<number>;
  last_lat: number | null;
  last_lng: number | null;
  last_location_at: string | null;
  status: Generated<number>;
  created_at: Generated<string>;
  updated_at: Generated<string>;
  /** The user name as every lookup compares it (accountKey): kept by the store. */
  username_key: GeneratedAlways<string>;
  /** The mail address as every lookup and limit compares it (accountKey): kept by the store. */
  email_key: GeneratedAlways<string>;
}

export interface UserPasswordsTable {
  user_id: number;
  hash: string;
  updated_at: Generated<string>;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: Generated<string>;
  last_seen_at: Generated<string>;
  expires_at: string;
  /** The remember credential this session's sign-in handed out or used; null without one. */
  remember_token_id: number | null;
}

export interface RememberTokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: Generated<string>;
  last_used_at: string | null;
  revoked_at: string | null;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  username: string;
  address: string;
  succeeded: number;
  /** Milliseconds since the epoch. */
  at: number;
}

/** A name that signed in with its password from an address group. */
export interface KnownSignInsTable {
  id: Generated<number>;
  username_key: string;
  address: string;
  /** Milliseconds since the epoch: the last such sign-in. */
  at: number;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: Generated<string>;
  expires_at: string;
  used_at: string | null;
}

export interface AlertTypesTable {
  id: Generated<number>;
  name: string;
}

export interface UserAlertTypesTable {
  user_id: number;
  alert_type_id: number;
}

export interface AlertsTable {
  id: Generated<number>;
  member_type: number;
  alert_type_id: number | null;
  sender_id: number | null;
  title: Generated<string>;
  message: Generated<string>;
  link: Generated<string>;
  lat: number | null;
  lng: number | null;
  company: Generated<string>;
  municipality: Generated<string>;
  created_at: Generated<string>;
  updated_at: Generated<string>;
  expires_at: string | null;
  withdrawn_at: string | null;
  /** CAP severity of an official warning; "" for other alerts. */
  severity: Generated<string>;
}

export interface BusinessRecipientsTable {
  alert_id: number;
  user_id: number;
}

export interface InvitationsTable {
  id: Generated<number>;
  alert_id: number;
  user_id: number;
  portal_member_id: number | null;
  response: number | null;
  answered_at: string | null;
  created_at: Generated<string>;
}

export interface AlertLikesTable {
  id: Generated<number>;
  alert_id: number;
  user_id: number;
  created_at: Generated<string>;
}

export interface AlertCommentsTable {
  id: Generated<number>;
  alert_id: number;
  user_id: number;
  comment: string;
  created_at: Generated<string>;
}

export interface AbuseReportsTable {
  id: Generated<number>;
  alert_id: number;
  user_id: number;
  reason: Generated<string>;
  created_at: Generated<string>;
  ban_requested: Generated<number>;
}

export interface DevicesTable {
  id: Generated<number>;
  device_uuid: string;
  push_address: Generated<string>;
  platform: Generated<string>;
  user_id: number | null;
  created_at: Generated<string>;
  updated_at: Generated<string>;
  /** Milliseconds since the epoch the device went (dead, replaced, pushed out); null while registered. */
  removed_at: number | null;
  removed_why: string | null;
}

export interface PushDeliveriesTable {
  id: Generated<number>;
  device_id: number;
  alert_id: number;
  created_at: Generated<string>;
  delivered_at: string | null;
  user_id: number | null;
  platform: Generated<string>;
  state: Generated<string>;
  attempts: Generated<number>;
  /** Milliseconds since the epoch. */
  due_at: Generated<number>;
  /** Milliseconds since the epoch. */
  expires_at: Generated<number>;
  leased_by: string | null;
  last_error: string | null;
  /** Milliseconds since the epoch: when the service took it. */
  accepted_at: number | null;
  /** Milliseconds since the epoch: when the device said it showed the notification. */
  shown_at: number | null;
  /** Milliseconds since the epoch: when the device said its user opened it. */
  opened_at: number | null;
}

export interface PushRunsTable {
  alert_id: number;
  /** Milliseconds since the epoch, as are the others. */
  queued_at: number;
  written_at: number | null;
  settled_at: number | null;
}

export interface PushOutcomesTable {
  service: string;
  answer: string;
  count: number;
}

export interface ServerKeysTable {
  name: string;
  value: string;
}

export interface PushWorkerStatesTable {
  worker_id: string;
  /** A service (fcm, apns, webpush), or a Web Push service's origin. */
  destination: string;
  service: string;
  /** A service's own row: on, off or refused; a Web Push service's row: held. */
  state: string;
  reason: string | null;
  held_until: number | null;
  held_reason: string | null;
  seen_at: number;
}

export interface PushProviderTokensTable {
  name: string;
  value: string;
  issued_at: number;
}

export interface PushFanoutsTable {
  alert_id: number;
  /** Milliseconds since the epoch. */
  queued_at: number;
  next_device_id: Generated<number>;
}

export interface RelayChannelsTable {
  /** Numbers the ids in the order they were given. */
  id: Generated<number>;
  regid: string;
  user_id: number;
  /** Milliseconds since the epoch. */
  created_at: number;
  /** Milliseconds since the epoch. */
  seen_at: number;
  listener: string | null;
}

export interface RateCountersTable {
  key: string;
  hits: number;
  /** Milliseconds since the epoch. */
  window_ends: number;
}

export interface WarningMessagesTable {
  id: Generated<number>;
  /** The source whose message this is: its KORVANE_FEEDS entry, 'sender:' + a given sender, or 'legacy:' + an address. */
  owner: string;
  sender: string;
  identifier: string;
  sent: string;
  status: string;
  msg_type: string;
  alert_id: number | null;
  source: Generated<string>;
  imported_at: Generated<string>;
}

export interface WarningSupersededTable {
  owner: string;
  sender: string;
  identifier: string;
}

export interface WarningContentsTable {
  alert_id: number;
  /** JSON: every <info> block of the latest message. */
  infos: string;
  /** "" while the warning holds; "Cancel", "AllClear" or "Past" once it is over. */
  ended: Generated<string>;
}

export interface AlertAreasTable {
  id: Generated<number>;
  alert_id: number;
  kind: string;
  shape: string;
  description: Generated<string>;
  min_lat: number | null;
  max_lat: number | null;
  min_lng: number | null;
  max_lng: number | null;
}

export interface NewsItemsTable {
  source: string;
  item_key: string;
  alert_id: number | null;
}

export interface FeedFetchesTable {
  url: string;
  etag: string | null;
  last_modified: string | null;
  held_warning: number | null;
  failures: Generated<number>;
  retry_at: string | null;
  last_error: string | null;
  checked_at: string | null;
  /** When the source is read next; null: at once. */
  due_at: Generated<string | null>;
}

export interface AlertAreaUsersTable {
  alert_id: number;
  user_id: number;
  computed_at: string;
}

export interface SchemaVersionTable {
  version: number;
  name: string;
  applied_at: Generated<string>;
}

export interface Schema {
  roles: RolesTable;
  users: UsersTable;
  user_passwords: UserPasswordsTable;
  sessions: SessionsTable;
  remember_tokens: RememberTokensTable;
  login_attempts: LoginAttemptsTable;
  known_sign_ins: KnownSignInsTable;
  password_resets: PasswordResetsTable;
  alert_types: AlertTypesTable;
  user_alert_types: UserAlertTypesTable;
  alerts: AlertsTable;
  business_recipients: BusinessRecipientsTable;
  invitations: InvitationsTable;
  alert_likes: AlertLikesTable;
  alert_comments: AlertCommentsTable;
  abuse_reports: AbuseReportsTable;
  devices: DevicesTable;
  push_deliveries: PushDeliveriesTable;
  push_fanouts: PushFanoutsTable;
  push_runs: PushRunsTable;
  push_outcomes: PushOutcomesTable;
  server_keys: ServerKeysTable;
  push_worker_states: PushWorkerStatesTable;
  push_provider_tokens: PushProviderTokensTable;
  relay_channels: RelayChannelsTable;
  rate_counters: RateCountersTable;
  warning_messages: WarningMessagesTable;
  warning_superseded: WarningSupersededTable;
  alert_areas: AlertAreasTable;
  warning_contents: WarningContentsTable;
  news_items: NewsItemsTable;
  feed_fetches: FeedFetchesTable;
  alert_area_users: AlertAreaUsersTable;
  schema_version: SchemaVersionTable;
}
