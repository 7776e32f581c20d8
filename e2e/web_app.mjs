// The exported web app for journeys and benches: an export pointed at one service, served with an SPA
// fallback, and a free loopback port to put things on.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const mobileDir = fileURLToPath(new URL('../mobile/', import.meta.url));

const types = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.ico', 'image/x-icon'],
  ['.ttf', 'font/ttf'],
  ['.svg', 'image/svg+xml'],
  ['.wasm', 'application/wasm'],
]);

/**
 * Serves the export in `dist`, every unknown path answered by the app's page.
 * @param {string} dist
 * @param {{ port?: number, host?: string }} [where] any free port and every interface unless given
 * @returns {Promise<import('node:http').Server>}
 */
export function serveWebApp(dist, where = {}) {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = normalize(join(dist, path));
    if (file !== dist && !file.startsWith(dist + sep)) {
      response.writeHead(400).end('bad path');
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
    response.writeHead(200, { 'content-type': types.get(extname(file)) ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((done, fail) => {
    // A port that cannot be had fails this call, rather than the process that made it.
    server.once('error', fail);
    server.listen({ port: where.port ?? 0, host: where.host }, () => {
      server.off('error', fail);
      done(server);
    });
  });
}

/**
 * Exports the web app into `dist` with every service address pointed at `service`. Metro's cache goes
 * in a folder of its own, so that exports running at the same time do not disturb each other.
 * @param {string} dist
 * @param {string} service e.g. http://127.0.0.1:8083
 * @param {number} callWaitMs the call screen's wait before a channel request, shortened for test builds
 */
export function exportWebApp(dist, service, callWaitMs) {
  const cache = mkdtempSync(join(tmpdir(), 'zavvo-web-metro-'));
  try {
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist, '--clear'], {
      cwd: mobileDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        TMPDIR: cache,
        EXPO_PUBLIC_CALL_WAIT_MS: String(callWaitMs),
        EXPO_PUBLIC_CHANNEL_SERVICE_URL: service,
        EXPO_PUBLIC_STORED_VIDEOS_URL: `${service}/feeds/videos.json`,
        EXPO_PUBLIC_CROSS_ADS_URL: `${service}/feeds/cross_ads.json`,
        EXPO_PUBLIC_ADS_SERVICE_URL: `${service}/ads`,
        EXPO_PUBLIC_SIGNALING_URL: `${service.replace('http', 'ws')}/rtc`,
      },
    });
    if (result.status !== 0) throw new Error(`expo export for ${service} failed`);
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}
