// Starts the companion service and the app on the web side by side. Both ports are checked first:
// Expo cannot ask for another port without a terminal, and one half alone is of no use.
import { createServer } from 'node:net';

import { fileURLToPath } from 'node:url';

import concurrently from 'concurrently';

const mobile = fileURLToPath(new URL('../mobile/', import.meta.url));

/** The port a setting names, or one line saying what is wrong with it. */
function portSetting(name, fallback) {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  if (/^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535) return Number(text);
  fail(`${name} must be a port number from 1 to 65535, not "${text}".`);
}

function fail(line) {
  console.error(line);
  process.exit(1);
}

/** Whether something already listens on the port, tried the way the half that takes it binds. */
function inUse(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => {
      // A machine without IPv6 cannot listen on "::"; its IPv4 side is tried instead.
      if (host === '::' && ['EAFNOSUPPORT', 'EADDRNOTAVAIL'].includes(error.code)) {
        resolve(inUse(port, '0.0.0.0'));
      } else resolve(error.code === 'EADDRINUSE');
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

const servicePort = portSetting('PORT', 8083);
const webPort = portSetting('WEB_PORT', 8081);
if (servicePort === webPort) fail(`PORT and WEB_PORT are both ${webPort}: give the two halves a port each.`);

const halves = [
  { port: servicePort, host: process.env.HOST?.trim() || '0.0.0.0', what: 'the companion service', name: 'PORT' },
  { port: webPort, host: '::', what: 'the app on the web', name: 'WEB_PORT' },
];
for (const { port, host, what, name } of halves) {
  if (await inUse(port, host)) {
    fail(
      `Port ${port} (${what}) is already in use: stop whatever holds it or set ${name}, e.g. ${name}=${port + 10} npm start`,
    );
  }
}

// The app on another port is another web origin, and the service on another port another address:
// each half is told of the other's, unless the settings already say.
const env = { ...process.env };
if (!env.CORS_ORIGINS && webPort !== 8081) env.CORS_ORIGINS = `http://localhost:${webPort},http://127.0.0.1:${webPort}`;
if (!env.EXPO_PUBLIC_SERVICE_URL && servicePort !== 8083)
  env.EXPO_PUBLIC_SERVICE_URL = `http://localhost:${servicePort}`;

console.log(`Companion service: http://localhost:${servicePort}`);
console.log(`App on the web:    http://localhost:${webPort}`);

const { result } = concurrently(
  [
    { command: 'npm start -w server', name: 'server', prefixColor: 'blue', env },
    { command: `npx expo start --web --port ${webPort}`, cwd: mobile, name: 'app', prefixColor: 'magenta', env },
  ],
  // Either half stopping, for whatever reason, stops the other: never one half running alone.
  { killOthersOn: ['failure', 'success'] },
);

result.then(
  () => process.exit(0),
  () => process.exit(1),
);
