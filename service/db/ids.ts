import { randomUUID } from 'node:crypto';

/** A new random row id. Seed rows use fixed, readable ids instead (see `seed/`). */
export function newId(): string {
  return randomUUID();
}
