// The production web build: the web export with tree shaking on, into dist/web.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { exportWeb } from './web_build';

const root = resolve(__dirname, '..');
export const WEB_BUILD_DIR = join(root, 'dist', 'web');

/** Builds the app's production web bundle into `outputDir` (dist/web unless told), afresh. */
export function buildWeb(outputDir = WEB_BUILD_DIR, env: Record<string, string> = {}) {
  rmSync(outputDir, { recursive: true, force: true });
  exportWeb(root, outputDir, env);
}

if (require.main === module) {
  buildWeb();
  console.log(`Web build in ${WEB_BUILD_DIR}; serve it with: npm run serve:web`);
}
