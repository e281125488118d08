// Serves the production web build (npm run build:web) on http://localhost:8081,
// where the backend's default CORS_ORIGINS lets it talk to http://localhost:8080.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { WEB_BUILD_DIR } from './build_web';
import { serveStatic } from './static_server';

if (!existsSync(join(WEB_BUILD_DIR, 'index.html'))) {
  console.error('No web build in dist/web: run npm run build:web first.');
  process.exit(1);
}
const port = Number(process.env.WEB_PORT ?? 8081);
const host = process.env.WEB_HOST ?? 'localhost';
serveStatic(WEB_BUILD_DIR, { port, host }).then(
  ({ url }) => console.log(`Serving the web build on ${url}`),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
