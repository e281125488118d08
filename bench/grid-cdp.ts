/**
 * A bare Chrome DevTools Protocol client over Node's own WebSocket, for
 * bench/grid.ts. Playwright turns on the Runtime domain of every page it
 * drives, and the browser then hands each console line over the protocol:
 * the home screen logs every answer body, and for a 3 MB list that hand-over
 * alone costs the page more than a hundred milliseconds that no member's
 * browser pays. This client never turns Runtime on; it only evaluates.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumArgs, chromiumPath } from '../scripts/chromium';

type Params = Record<string, unknown>;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // The middle one, or the mean of the middle two.
  const lower = sorted[Math.ceil(sorted.length / 2) - 1];
  const upper = sorted[Math.floor(sorted.length / 2)];
  // No samples: NaN, which the report prints as it is.
  if (lower === undefined || upper === undefined) return Number.NaN;
  return (lower + upper) / 2;
}

export class CdpBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, { done: (value: Params) => void; fail: (error: Error) => void }>();

  private constructor(
    private readonly process: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profileDir: string,
  ) {
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as { id?: number; result?: Params; error?: { message: string } };
      if (message.id === undefined) return;
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiter?.fail(new Error(message.error.message));
      else waiter?.done(message.result ?? {});
    });
  }

  static async launch(): Promise<CdpBrowser> {
    const profileDir = mkdtempSync(join(tmpdir(), 'grid-bench-chromium-'));
    const child = spawn(
      chromiumPath(),
      ['--headless', '--no-sandbox', ...chromiumArgs, `--user-data-dir=${profileDir}`, '--remote-debugging-port=0', 'about:blank'],
      { stdio: 'ignore' },
    );
    const deadline = Date.now() + 15_000;
    let address: string | undefined;
    while (!address && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 100));
      try {
        const [port, path] = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').trim().split('\n');
        address = `ws://127.0.0.1:${port}${path}`;
      } catch {
        // not written yet
      }
    }
    if (!address) throw new Error('Chromium did not open its debugging port');
    const socket = new WebSocket(address);
    await new Promise((done, fail) => {
      socket.addEventListener('open', done, { once: true });
      socket.addEventListener('error', () => fail(new Error('could not reach Chromium')), { once: true });
    });
    return new CdpBrowser(child, socket, profileDir);
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise((done, fail) => this.pending.set(id, { done, fail }));
  }

  /** A page in a browser context of its own, so that nothing is shared with the samples before it. */
  async newPage(viewport: { width: number; height: number }): Promise<CdpPage> {
    const { browserContextId } = await this.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new CdpPage(this, sessionId as string, browserContextId as string);
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
    await page.send('Performance.enable');
    return page;
  }

  async close() {
    this.socket.close();
    this.process.kill('SIGTERM');
    await new Promise((done) => this.process.once('exit', done));
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}

export class CdpPage {
  constructor(
    private readonly browser: CdpBrowser,
    private readonly sessionId: string,
    private readonly contextId: string,
  ) {}

  send(method: string, params: Params = {}) {
    return this.browser.send(method, params, this.sessionId);
  }

  /** Runs `script` before the page's own scripts, on every load. */
  addInitScript(script: string) {
    return this.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
  }

  navigate(url: string) {
    return this.send('Page.navigate', { url });
  }

  /** The page's main-thread busy time so far, in seconds. */
  async taskSeconds(): Promise<number> {
    const { metrics } = (await this.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  }

  /** The main-thread busy time once the page has gone quiet (under 2 ms of work in 100 ms), in seconds. */
  async settledTaskSeconds(): Promise<number> {
    let previous = await this.taskSeconds();
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 100));
      const current = await this.taskSeconds();
      if (current - previous < 0.002) return current;
      previous = current;
    }
    throw new Error('the page never went quiet');
  }

  /** Resolves once `selector` matches an element in the page. */
  waitForSelector(selector: string, timeoutMs: number) {
    return this.evaluate(
      ({ wanted, timeout }) =>
        new Promise<void>((done, fail) => {
          const started = performance.now();
          const look = () => {
            if (document.querySelector(wanted)) done();
            else if (performance.now() - started > timeout) fail(new Error(`${wanted} did not appear`));
            else setTimeout(look, 20);
          };
          look();
        }),
      { wanted: selector, timeout: timeoutMs },
    );
  }

  /** Calls `fn(arg)` in the page and hands back what its promise yields. */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const { result, exceptionDetails } = (await this.send('Runtime.evaluate', {
      expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value: R }; exceptionDetails?: { exception?: { description?: string }; text: string } };
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  async close() {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId });
  }
}
