import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { FieldDescription, SessionRule, SignInCheck } from 'kindred-fields';
import { API_PREFIX } from '../../src/context';

/** fields/protocol.json: the protocol table as committed, which protocol.test.ts holds the table to. */
export const GOLDEN_FILE = path.join(__dirname, '..', '..', '..', 'fields', 'protocol.json');

export interface GoldenEndpoint {
  name: string;
  path: string;
  fields: FieldDescription[];
  answer: string;
  session: SessionRule;
  modes: SignInCheck[];
  repeatable: boolean;
}

export interface GoldenKey {
  key: string;
  field: string;
  type: 'text' | 'wholeNumber' | 'list';
  modes?: SignInCheck[];
  entry?: string;
}

/**
 * The tests' tables of endpoints, fields, caps and answer keys are read from the committed table,
 * not from the module under test: a change to the wire must show in that file first.
 */
export const GOLDEN = JSON.parse(fs.readFileSync(GOLDEN_FILE, 'utf8')) as { endpoints: GoldenEndpoint[]; records: Record<string, GoldenKey[]> };

export function goldenEndpoint(endpointPath: string): GoldenEndpoint {
  const found = GOLDEN.endpoints.find((spec) => spec.path === endpointPath);
  if (found === undefined) throw new Error(`${endpointPath} is not in ${GOLDEN_FILE}`);
  return found;
}

/** Every path the app answers under /zundara/API/ (any method), as its router lists them, sorted. */
export function apiPaths(app: FastifyInstance): string[] {
  const listed = app.printRoutes({ commonPrefix: false });
  return [...listed.matchAll(new RegExp(`${API_PREFIX}(/\\S+) \\(`, 'g'))].map((match) => match[1] ?? '').sort();
}

/** The names of an endpoint's fields but the photo, in the form's order. */
export function textFieldNames(spec: GoldenEndpoint): string[] {
  return spec.fields.filter((field) => field.kind !== 'photo').map((field) => field.name);
}

export function takesPhoto(spec: GoldenEndpoint): boolean {
  return spec.fields.some((field) => field.kind === 'photo');
}

/** Texts of the app's own kind for fields whose value matters to a test; any other text field gets "Sample". */
const SAMPLES: Record<string, string> = {
  email: 'newcomer@example.com',
  code: '12345',
  lookingfor: 'Casual Dating',
  gender: 'Female',
  name: 'Test Member',
  mobileno: '9800000000',
  dob: '05/03/1995',
  aboutme: 'About me',
  city: 'Pune',
  preference: 'Male',
  currency: '$',
  amount: '25',
  current_mood: 'Hello',
};

/**
 * A form the endpoint's field checks pass, in its order (Accesskey left to the sender): `member`
 * in the member-id field its session rule names (else in `userid`), `other` in any other
 * member-id field, a fixed field's own value, and `values` over the samples.
 */
export function validForm(
  spec: GoldenEndpoint,
  ids: { member: string; other: string },
  values: Record<string, string> = {},
): [string, string][] {
  const own = spec.session.kind === 'member' ? spec.session.idField : 'userid';
  return spec.fields.flatMap((field): [string, string][] => {
    if (field.kind === 'photo') return [];
    const sample = field.kind === 'memberId' ? (field.name === own ? ids.member : ids.other) : (field.value ?? SAMPLES[field.name] ?? 'Sample');
    return [[field.name, values[field.name] ?? sample]];
  });
}
