/**
 * A test fails when it writes to console.error or console.warn without saying
 * it expects to: React's warnings (act(), keys, updates after unmount) and the
 * app's own warnings then show up as failures instead of scrolling past. A
 * test that expects a line spies on the console itself (jest.spyOn), which
 * takes the line before it gets here.
 */
import { format } from 'node:util';

const unexpected: string[] = [];

for (const level of ['error', 'warn'] as const) {
  const write = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    unexpected.push(`console.${level}: ${format(...args)}`);
    write(...args);
  };
}

function failOnUnexpectedLines(when: string) {
  if (unexpected.length === 0) return;
  const lines = unexpected.splice(0);
  throw new Error(`Unexpected console output ${when}:\n${lines.join('\n')}`);
}

// Lines written between tests are reported by the next test, or by the file.
afterEach(() => failOnUnexpectedLines('during this test'));
afterAll(() => failOnUnexpectedLines('after the last test'));
