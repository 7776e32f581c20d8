// Starts Debian's nginx with the deployment example (deploy/nginx/zavvo.conf) in front of a service,
// on free loopback ports, with a throw-away certificate and folder. Only the lines a test cannot
// keep (ports, paths) are rewritten, and each must be found, so the example cannot drift from this.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { freePort } from './free_port.ts';

const BINARY = process.env.NGINX ?? '/usr/sbin/nginx';
export const EXAMPLE = new URL('../../deploy/nginx/zavvo.conf', import.meta.url);
/** The names the example serves; a test resolves both to the loopback. */
export const WEB_HOST = 'zavvo.example';
export const API_HOST = 'api.zavvo.example';
const START_TIMEOUT_MS = 10_000;

/** Each rewrite: the example's line, how many times it must occur, and the test's own. */
function rewrites(ports: { http: number; https: number; service: number }, dir: string) {
  return [
    ['listen 80;', 1, `listen 127.0.0.1:${ports.http};`],
    ['listen 443 ssl http2;', 2, `listen 127.0.0.1:${ports.https} ssl http2;`],
    ['server 127.0.0.1:8083;', 1, `server 127.0.0.1:${ports.service};`],
    ['/etc/ssl/zavvo/', 4, `${dir}/tls/`],
    ['root /var/www/zavvo;', 1, `root ${dir}/web;`],
  ] as const;
}

export async function exampleForTest(ports: { http: number; https: number; service: number }, dir: string) {
  let text = await readFile(EXAMPLE, 'utf8');
  for (const [line, count, replacement] of rewrites(ports, dir)) {
    const found = text.split(line).length - 1;
    if (found !== count) throw new Error(`deploy/nginx/zavvo.conf: expected "${line}" ${count} times, found ${found}`);
    text = text.replaceAll(line, replacement);
  }
  return text;
}

/** A throw-away certificate for both names, made by openssl; the test trusts it as its own CA. */
async function makeCertificate(dir: string): Promise<string> {
  await mkdir(join(dir, 'tls'));
  const [key, cert] = [join(dir, 'tls', 'privkey.pem'), join(dir, 'tls', 'fullchain.pem')];
  await promisify(execFile)('openssl', [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'],
    ...['-subj', `/CN=${WEB_HOST}`, '-addext', `subjectAltName=DNS:${WEB_HOST},DNS:${API_HOST}`],
    ...['-keyout', key, '-out', cert],
  ]);
  return readFile(cert, 'utf8');
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(!!socket.end()));
    socket.once('error', () => resolve(false));
  });
}

export class Nginx {
  private constructor(
    private readonly process: ChildProcess,
    private readonly dir: string,
    readonly httpPort: number,
    readonly httpsPort: number,
    /** The certificate's PEM, to trust. */
    readonly ca: string,
  ) {}

  static async start(servicePort: number): Promise<Nginx> {
    if (!existsSync(BINARY)) {
      throw new Error(
        `${BINARY} is missing: the deployment test needs nginx; install it with \`apt-get install nginx-light\``,
      );
    }
    const dir = await mkdtemp(join(tmpdir(), 'zavvo-nginx-'));
    // Workers run as nobody when started by root: they must reach the web root.
    await chmod(dir, 0o755);
    const ca = await makeCertificate(dir);
    await mkdir(join(dir, 'web'));
    await writeFile(join(dir, 'web', 'index.html'), '<!doctype html><title>Zavvo Live</title>\n');
    const ports = { http: await freePort(), https: await freePort(), service: servicePort };
    await writeFile(join(dir, 'zavvo.conf'), await exampleForTest(ports, dir));
    // Debian's own nginx.conf, cut to what a folder of one's own needs.
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (kind) => `${kind}_temp_path ${dir}/${kind};`,
    );
    const main = `pid ${dir}/nginx.pid;\nevents {}\nhttp {\n  access_log off;\n  ${temp.join('\n  ')}\n  include /etc/nginx/mime.types;\n  include ${dir}/zavvo.conf;\n}\n`;
    await writeFile(join(dir, 'nginx.conf'), main);
    const args = ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'];
    const child = spawn(BINARY, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += String(chunk)));
    const nginx = new Nginx(child, dir, ports.http, ports.https, ca);
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (!(await accepts(ports.https))) {
      if (child.exitCode !== null || Date.now() > deadline) {
        await nginx.stop();
        const log = await readFile(join(dir, 'error.log'), 'utf8').catch(() => '');
        throw new Error(`nginx did not start: ${stderr}${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return nginx;
  }

  async stop(): Promise<void> {
    if (this.process.exitCode === null && this.process.signalCode === null) {
      const exited = new Promise((resolve) => this.process.once('exit', resolve));
      this.process.kill('SIGTERM');
      await exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
