import { randomBytes, randomUUID } from 'node:crypto';

/** A new random row id. Seed rows use fixed, readable ids instead (see `seed/`). */
export function newId(): string {
  return randomUUID();
}

let lastMs = 0;
let counter = 0;

/**
 * A new row id that sorts after every id made before it by this process (real time, then a
 * counter, then randomness), for rows read newest first where many share one timestamp.
 */
export function newOrderedId(): string {
  const ms = Date.now();
  if (ms > lastMs) {
    lastMs = ms;
    counter = 0;
  } else {
    counter += 1;
  }
  return `${lastMs.toString(36).padStart(9, '0')}${counter.toString(36).padStart(5, '0')}${randomBytes(8).toString('hex')}`;
}
