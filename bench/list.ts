/**
 * Member list throughput against a static reply of the same bytes from the same server.
 * The server runs in its own process; the client sends concurrent keep-alive requests to 127.0.0.1.
 * Prints ratio = throughput(list) / throughput(static).
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { buildForm } from '../server/test/helpers/multipart';

const CONCURRENCY = 32;
const WARMUP_MS = 1500;
const ROUND_MS = 3000;
const ROUNDS = 3;

interface Ready {
  address: string;
  asker: number;
  bytes: number;
  entries: number;
}

function startServer(): Promise<{ ready: Ready; stop: () => void }> {
  const child = fork(path.join(__dirname, 'list-server.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ ready: message as Ready, stop: () => child.disconnect() }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

function post(agent: http.Agent, url: string, form: Buffer, contentType: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': contentType, 'content-length': form.length } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(form);
  });
}

/** Requests per second over `durationMs`, CONCURRENCY requests always in flight. */
async function throughput(agent: http.Agent, url: string, form: Buffer, contentType: string, durationMs: number): Promise<number> {
  const end = Date.now() + durationMs;
  let done = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < end) {
        await post(agent, url, form, contentType);
        done += 1;
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return done / seconds;
}

async function main(): Promise<void> {
  const { ready, stop } = await startServer();
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const form = buildForm([['Accesskey', '582'], ['userid', String(ready.asker)], ['preference', 'Female']]);
  const body = await new Promise<Buffer>((resolve) => {
    const chunks: Buffer[] = [];
    form.body().on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () => resolve(Buffer.concat(chunks)));
  });
  const listUrl = `${ready.address}/zundara/API/get_userlist.php`;
  const staticUrl = `${ready.address}/bench/static`;
  try {
    const [listBytes, staticBytes] = [await post(agent, listUrl, body, form.contentType), await post(agent, staticUrl, body, form.contentType)];
    if (listBytes !== staticBytes) throw new Error(`the two answers differ in size: ${listBytes} against ${staticBytes}`);
    console.log(`list answer: ${ready.entries} members, ${listBytes} bytes; ${CONCURRENCY} concurrent keep-alive requests`);

    await throughput(agent, staticUrl, body, form.contentType, WARMUP_MS);
    await throughput(agent, listUrl, body, form.contentType, WARMUP_MS);
    let listTotal = 0;
    let staticTotal = 0;
    // Alternate the two, so that a slower moment of the machine hits both alike.
    for (let round = 1; round <= ROUNDS; round++) {
      const fixed = await throughput(agent, staticUrl, body, form.contentType, ROUND_MS);
      const list = await throughput(agent, listUrl, body, form.contentType, ROUND_MS);
      staticTotal += fixed;
      listTotal += list;
      console.log(`round ${round}: static ${fixed.toFixed(0)} req/s, list ${list.toFixed(0)} req/s`);
    }
    console.log(`ratio=${(listTotal / staticTotal).toFixed(3)}`);
  } finally {
    agent.destroy();
    stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
