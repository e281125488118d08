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
