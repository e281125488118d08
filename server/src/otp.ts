import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A five-digit code from the system's secure random source; 10000..99999 keeps all five digits. */
export function newCode(): number {
  return randomInt(10000, 100000);
}

/** Salted SHA-256 of the code, stored as "salt:hash" so the database never holds the code itself. */
export function hashCode(code: number, salt: string = randomBytes(16).toString('hex')): string {
  const hash = createHash('sha256').update(`${salt}:${code}`).digest('hex');
  return `${salt}:${hash}`;
}

/** Whether `stored` (as written by hashCode) is the hash of `code`. */
export function codeMatches(code: number, stored: string): boolean {
  const salt = stored.split(':')[0] ?? '';
  const candidate = Buffer.from(hashCode(code, salt));
  const saved = Buffer.from(stored);
  return candidate.length === saved.length && timingSafeEqual(candidate, saved);
}
