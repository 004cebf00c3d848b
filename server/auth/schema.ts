// The accounts' own tables; the same statements serve SQLite and PostgreSQL.
import type { Database } from "../db/database";

/**
 * Each statement has IF NOT EXISTS, so the whole text can run again on a database that already has
 * the tables. That also means an existing table is left as it is: a column added here reaches new
 * databases only. Times are BIGINT because milliseconds since 1970 overflow PostgreSQL's 32-bit
 * INTEGER. No foreign key ties sessions or tokens to auth_users, so deleting a user leaves those
 * rows behind.
 */
export const AUTH_SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_users (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT,
  password_hash TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
CREATE INDEX IF NOT EXISTS auth_sessions_expires ON auth_sessions (expires_at);
CREATE TABLE IF NOT EXISTS auth_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  purpose TEXT NOT NULL,
  email TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX IF NOT EXISTS auth_tokens_uid ON auth_tokens (uid, purpose);
CREATE INDEX IF NOT EXISTS auth_tokens_expires ON auth_tokens (expires_at);
CREATE TABLE IF NOT EXISTS auth_rate (
  bucket TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (bucket, window_start)
);
CREATE INDEX IF NOT EXISTS auth_rate_window ON auth_rate (window_start);
CREATE TABLE IF NOT EXISTS auth_login_failures (
  bucket TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at BIGINT NOT NULL
);
`;

export async function createAuthSchema(db: Database): Promise<void> {
  // The text holds many statements and no parameters, so it goes through exec in one call.
  await db.exec(AUTH_SCHEMA);
}
