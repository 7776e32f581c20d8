// Exports the web app (unless E2E_SKIP_EXPORT is set) and serves it on port 8081 with an SPA fallback.
// The export clears Metro's cache: cached modules can carry EXPO_PUBLIC_* values of an earlier build.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveWebApp } from './web_app.mjs';

const mobile = fileURLToPath(new URL('../mobile/', import.meta.url));
const dist = resolve(mobile, 'dist');
const port = Number(process.env.WEB_PORT ?? 8081);

if (!process.env.E2E_SKIP_EXPORT) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: mobile,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) {
    console.error('expo export failed');
    process.exit(result.status ?? 1);
  }
}

await serveWebApp(dist, { port });
console.log(`web app on http://localhost:${port}`);
