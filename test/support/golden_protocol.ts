import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface GoldenField {
  name: string;
  kind: string;
  cap?: number;
  value?: string;
}

export interface GoldenEndpoint {
  name: string;
  path: string;
  fields: GoldenField[];
  answer: string;
}

/**
 * fields/protocol.json, the protocol table as committed: the tests' expectations of endpoints,
 * fields and answer keys are read from it, not from the module under test (a backend test holds
 * the module to the file).
 */
export const GOLDEN = JSON.parse(readFileSync(join(__dirname, '..', '..', 'fields', 'protocol.json'), 'utf8')) as {
  endpoints: GoldenEndpoint[];
  records: Record<string, { key: string; field: string; type: string }[]>;
};

/** The JSON keys of a record, in order. */
export function goldenKeys(record: string): string[] {
  return (GOLDEN.records[record] ?? []).map((spec) => spec.key);
}
