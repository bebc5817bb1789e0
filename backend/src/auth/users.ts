// The users table, for the auth routes and for other modules that need a caller's name or address.
import type { Db } from '../db';

export interface UserRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  avatar: string;
  pass_hash: string;
  pass_salt: string;
  token_version: number;
}

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
}

export function userByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email);
}

export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
