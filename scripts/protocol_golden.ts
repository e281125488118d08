/**
 * Writes fields/protocol.json, the protocol table as it stands on the wire, from
 * fields/protocol.ts. A test holds the table to the committed file, so that a
 * change to the wire is made on purpose and shows in review: run this after
 * changing the table, and commit both.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describeField, PROTOCOL, RECORDS } from 'kindred-fields';

export const GOLDEN_FILE = path.join(__dirname, '..', 'fields', 'protocol.json');

/** The table as plain JSON: each endpoint with its fields spelt out, and the records. */
function describeProtocol() {
  return {
    endpoints: Object.entries(PROTOCOL).map(([name, spec]) => ({
      name,
      path: spec.path,
      fields: spec.fields.map(describeField),
      answer: spec.answer,
      session: spec.session,
      modes: spec.modes,
      repeatable: spec.repeatable,
    })),
    records: RECORDS,
  };
}

/** JSON with every value that fits on one line written on one line: one field, one answer key a line. */
function formatted(value: unknown, indent = ''): string {
  const flat = JSON.stringify(value);
  if (flat.length + indent.length <= 100 || value === null || typeof value !== 'object') return flat;
  const inner = `${indent}  `;
  if (Array.isArray(value)) return `[\n${value.map((item) => inner + formatted(item, inner)).join(',\n')}\n${indent}]`;
  const members = Object.entries(value).map(([key, item]) => `${inner}${JSON.stringify(key)}: ${formatted(item, inner)}`);
  return `{\n${members.join(',\n')}\n${indent}}`;
}

/** The golden file's text for the table as it is now. */
export function goldenText(): string {
  return `${formatted(describeProtocol())}\n`;
}

if (require.main === module) {
  fs.writeFileSync(GOLDEN_FILE, goldenText());
  console.log(`wrote ${path.relative(process.cwd(), GOLDEN_FILE)}`);
}
