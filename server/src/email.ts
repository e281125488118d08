import { domainToASCII } from 'node:url';

/** One atom of a dot-atom local part: the ASCII atext characters, or any letter, mark or digit beyond ASCII. */
const ATOM = "[\\p{L}\\p{M}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const DOT_ATOM = new RegExp(`^${ATOM}(?:\\.${ATOM})*$`, 'u');
const DOMAIN_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const MAX_LOCAL_OCTETS = 64;
const MAX_ADDRESS_LENGTH = 254;

/**
 * The one spelling under which an address is stored, limited and looked up: a plain
 * local@domain address (no quotes, brackets or comments), NFC, lower case, the domain in its
 * ASCII form without a trailing dot. Blanks around it are dropped, since the app sends the
 * address as typed. Returns null for anything that is not such an address.
 */
export function canonicalEmail(typed: string): string | null {
  const text = typed.trim().normalize('NFC');
  const at = text.lastIndexOf('@');
  if (at <= 0) return null;
  const local = text.slice(0, at).toLowerCase().normalize('NFC');
  if (!DOT_ATOM.test(local) || Buffer.byteLength(local, 'utf8') > MAX_LOCAL_OCTETS) return null;
  const domain = asciiDomain(text.slice(at + 1));
  if (domain === null) return null;
  const address = `${local}@${domain}`;
  return address.length > MAX_ADDRESS_LENGTH ? null : address;
}

/** The domain as DNS knows it; null when it is no host name with at least two labels. */
function asciiDomain(typed: string): string | null {
  const withoutDot = typed.endsWith('.') ? typed.slice(0, -1) : typed;
  if (withoutDot === '' || /[\s[\]]/u.test(withoutDot)) return null;
  const ascii = domainToASCII(withoutDot);
  const labels = ascii.split('.');
  if (ascii === '' || labels.length < 2 || !labels.every((label) => DOMAIN_LABEL.test(label))) return null;
  // An all-digit last label would make an IP address, which needs brackets in an address.
  if (/^\d+$/.test(labels[labels.length - 1] ?? '')) return null;
  return ascii;
}

/**
 * The key that makes addresses unique and counts their limits: the canonical address (NFC, the
 * domain in ASCII) with its local part under Unicode simple case folding, so that Σ, σ and ς
 * are one letter. Only uniqueness and limits use it; mail goes to the address as stored.
 */
export function addressKey(canonical: string): string {
  const at = canonical.lastIndexOf('@');
  return `${caseFold(canonical.slice(0, at))}${canonical.slice(at)}`;
}

/**
 * The key each stored member gets, oldest first: the oldest member of a key takes it; a later
 * member whose address has the same key, or whose address is no plain address, gets none (and
 * keeps everything else). Nobody is deleted or merged.
 */
export function foldedKeys(rows: readonly { id: number; email: string }[]): { id: number; key: string }[] {
  const taken = new Set<string>();
  const keyed: { id: number; key: string }[] = [];
  for (const row of [...rows].sort((a, b) => a.id - b.id)) {
    const canonical = canonicalEmail(row.email);
    const key = canonical === null ? null : addressKey(canonical);
    if (key === null || taken.has(key)) continue;
    taken.add(key);
    keyed.push({ id: row.id, key });
  }
  return keyed;
}

/**
 * Unicode simple case folding (CaseFolding.txt, statuses C and S), one code point to one, built
 * from the engine's own case tables: a letter folds to the lower case of its upper case. What
 * folds otherwise is written out: the dotless ı stays itself (only Turkish folding makes it i),
 * Cherokee folds to its upper-case letters, and three letters whose upper case is several
 * letters fold to their one-letter twins.
 */
export function caseFold(text: string): string {
  let folded = '';
  for (const char of text) folded += foldCodePoint(char);
  return folded;
}

/**
 * Whether the canonical address's local part holds a letter that case folding turns into another
 * one (ſ into s, µ into μ, ϑ into θ, ...), so that the address shares its key with a plainer one:
 * such an address cannot be registered, or it would take that address's place. Final sigma (ς
 * and σ are one letter in two forms) and Cherokee (whose lower case folds to its upper case) are
 * ordinary spellings and pass.
 */
export function foldsOntoAnother(canonical: string): boolean {
  const local = canonical.slice(0, canonical.lastIndexOf('@'));
  for (const char of local) {
    if (char !== FINAL_SIGMA && !isCherokee(char) && foldCodePoint(char) !== char) return true;
  }
  return false;
}

const FINAL_SIGMA = '\u03c2';

function isCherokee(char: string): boolean {
  const point = char.codePointAt(0) ?? 0;
  return (point >= 0x13a0 && point <= 0x13fd) || (point >= 0xab70 && point <= 0xabbf);
}

const DOTLESS_I = '\u0131';
const SINGLE_LETTER_TWINS: Record<string, string> = { '\u1fd3': '\u0390', '\u1fe3': '\u03b0', '\ufb05': '\ufb06' };

function foldCodePoint(char: string): string {
  if (char === DOTLESS_I) return char;
  const twin = SINGLE_LETTER_TWINS[char];
  if (twin !== undefined) return twin;
  const folded = singleCodePoint(singleCodePoint(char.toUpperCase())?.toLowerCase()) ?? singleCodePoint(char.toLowerCase()) ?? char;
  const point = folded.codePointAt(0) ?? 0;
  if (point >= 0xab70 && point <= 0xabbf) return String.fromCodePoint(point - 0xab70 + 0x13a0);
  if (point >= 0x13f8 && point <= 0x13fd) return String.fromCodePoint(point - 8);
  return folded;
}

/** The text when it is one code point (a case mapping may give several, as ß gives SS). */
function singleCodePoint(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const first = text.codePointAt(0);
  return first !== undefined && text.length === (first > 0xffff ? 2 : 1) ? text : undefined;
}

/** Domains whose mailboxes ignore dots in the local part, and the one name both go by. */
const DOTLESS_DOMAINS: Record<string, string> = { 'gmail.com': 'gmail.com', 'googlemail.com': 'gmail.com' };

/**
 * The mailbox a canonical address delivers to, as far as the code-mail limit is concerned: a plus
 * tag (`jane+anything@`) is left off at every domain, and at Gmail the dots too. Only the limit
 * counts by it; members with such addresses stay separate accounts.
 */
export function mailboxKey(canonical: string): string {
  const at = canonical.lastIndexOf('@');
  let local = canonical.slice(0, at);
  let domain = canonical.slice(at + 1);
  const plus = local.indexOf('+');
  if (plus > 0) local = local.slice(0, plus);
  const dotless = DOTLESS_DOMAINS[domain];
  if (dotless !== undefined) {
    local = local.replaceAll('.', '');
    domain = dotless;
  }
  return `${local}@${domain}`;
}
