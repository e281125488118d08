/*
 * Compares the app's endpoint definitions with the committed protocol table: the same names in the
 * same order, and for each endpoint the path, the form fields and their order. It also pins which
 * calls keep their answers out of the log and which read a 400 as a refused code. No request is
 * sent.
 */
import { GOLDEN } from '../../test/support/golden_protocol';
import { Constant } from './Constant';
import { endpoints } from './endpoints';
import type { PickedPhoto } from './http_client';
import { formFields, type Endpoint } from './request';

// The protocol as committed: the app's calls must be these, as the backend's routes must (server/test/hostile.test.ts).
const calls = endpoints as unknown as Record<string, Endpoint<object, unknown, object>>;
const photo: PickedPhoto = { uri: '/pics/me.jpg', name: 'me.jpg' };

describe("the app's calls are the protocol table's", () => {
  test('one call for each endpoint of the committed table, and no other', () => {
    expect(Object.keys(calls)).toEqual(GOLDEN.endpoints.map((spec) => spec.name));
  });

  test.each(GOLDEN.endpoints.map((spec) => [spec.path, spec] as const))('%s: its path, Accesskey first, then its fields in order', (_, spec) => {
    jest.replaceProperty(Constant, 'accessKey', 'key-1');
    const call = calls[spec.name];
    expect(call?.path).toBe(spec.path);
    // Every field gets a value, even one whose value the table fixes; the expectation then shows
    // that the fixed value is sent and the caller's is ignored.
    const values = Object.fromEntries(spec.fields.map((field) => [field.name, field.kind === 'photo' ? photo : `${field.name} as typed`]));
    const form = formFields(call ?? { fields: [] }, values);
    expect(form).toEqual([
      ['Accesskey', 'key-1'],
      ...spec.fields.map((field) => [field.name, field.kind === 'photo' ? photo : (field.value ?? `${field.name} as typed`)]),
    ]);
  });

  test('the answers that may carry the code or the session key are never logged; the calls that send a code take a 400 as the code refused', () => {
    // Keeps the order of the endpoint list, so the expected names must stand in table order.
    const names = (has: (call: Endpoint<object, unknown, object>) => boolean) =>
      Object.entries(calls).filter(([, call]) => has(call)).map(([name]) => name);
    expect(names((call) => !call.logsAnswer)).toEqual(['sendOtp', 'verifyOtp']);
    expect(names((call) => call.checksCode)).toEqual(['verifyOtp', 'deleteAccount']);
  });
});
