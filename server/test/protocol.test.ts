import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { goldenText } from '../../scripts/protocol_golden';
import { writeBalancerConfig } from '../../scripts/lab/balancer';
import { GOLDEN, GOLDEN_FILE } from './helpers/protocol';
import { tempDir } from './helpers/server';

const README = path.join(__dirname, '..', '..', 'README.md');
const notRepeatable = () => GOLDEN.endpoints.filter((spec) => !spec.repeatable).map((spec) => spec.path);

describe('the protocol table', () => {
  test('is the committed fields/protocol.json: a change to the wire is made there too, and shows in review', () => {
    assert.equal(
      goldenText(),
      fs.readFileSync(GOLDEN_FILE, 'utf8'),
      'fields/protocol.ts and fields/protocol.json differ: if the wire is meant to change, run `npm run protocol:golden` and commit the file',
    );
  });

  test('the requests the balancer never sends twice are those the table marks, in README.md too', () => {
    assert.deepEqual(notRepeatable(), ['/send_otp.php', '/verify_otp.php', '/Register.php', '/request_deletion.php', '/delete_account.php']);
    const dir = tempDir('balancer');
    try {
      const config = fs.readFileSync(writeBalancerConfig({ dir, listen: '127.0.0.1', hosts: [], serverTimeoutSeconds: 30, connectionsPerPhone: 1 }), 'utf8');
      assert.match(config, new RegExp(`^  http-request disable-l7-retry if \\{ path_end ${notRepeatable().join(' ')} \\}$`, 'm'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const paragraph = /except for the requests that must not\s+happen twice[^(]*\(([^)]*)\)/.exec(fs.readFileSync(README, 'utf8'))?.[1] ?? '';
    const listed = [...paragraph.matchAll(/`(\/[^`]+)`/g)].map((match) => match[1]);
    assert.deepEqual(listed, notRepeatable(), "README.md's list of the requests the balancer never repeats");
  });
});
