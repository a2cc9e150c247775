// Debian's nginx with the shipped configuration, its marked values set for a test: the service hosts, a free
// loopback port, the client folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const DEPLOY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'deploy', 'nginx');
const START_WAIT_MS = 20_000;

/** nginx's program, or '' when this machine has none. */
export const NGINX =
  ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((file) => existsSync(file)) ?? '';

export interface RunningNginx {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

function replaceOnce(text: string, pattern: RegExp, replacement: string): string {
  if (!pattern.test(text)) throw new Error(`the shipped nginx configuration has no line matching ${pattern}`);
  return text.replace(pattern, replacement);
}

/**
 * nginx in front of `hosts` (`127.0.0.1:port`), serving `clientDir`, on a free loopback port; with `panelHost`,
 * the optional upstream group of the streaming panel is switched on for it.
 */
export async function startNginx(
  hosts: string[],
  clientDir: string,
  port: number,
  panelHost?: string,
): Promise<RunningNginx> {
  let site = readFileSync(path.join(DEPLOY, 'velmarin.conf'), 'utf8');
  if (panelHost)
    site = replaceOnce(
      site,
      /^# upstream velmarin_panel \{\n# +server panel\.example:8080;\n# +keepalive 64;\n# \}$/m,
      `upstream velmarin_panel {\n    server ${panelHost};\n    keepalive 64;\n}`,
    );
  site = replaceOnce(
    site,
    /^ *server 127\.0\.0\.1:8080 (.*);$/m,
    hosts.map((host) => `    server ${host} $1;`).join('\n'),
  );
  site = replaceOnce(site, /^ *listen 80;$/m, `    listen 127.0.0.1:${port};`);
  site = replaceOnce(site, /^ *root \/srv\/velmarin\/app\/dist;$/m, `    root ${clientDir};`);
  const files = Object.fromEntries(
    ['velmarin-proxy-params.conf', 'velmarin-offload-params.conf'].map((name) => [
      name,
      readFileSync(path.join(DEPLOY, name), 'utf8'),
    ]),
  );
  return runNginx(site, files, `http://127.0.0.1:${port}`, '/healthz');
}

/**
 * nginx with `site` (an http-level block; `/etc/nginx/<name>` in it reads `files[name]`), answering at `url`: ready
 * once `readyPath` answers 2xx.
 */
export async function runNginx(
  site: string,
  files: Record<string, string>,
  url: string,
  readyPath: string,
): Promise<RunningNginx> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmarin-nginx-'));
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(path.join(dir, temp));
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(path.join(dir, name), text);
    site = site.replaceAll(`/etc/nginx/${name}`, path.join(dir, name));
  }
  writeFileSync(path.join(dir, 'site.conf'), site);
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      // As root, nginx's workers would switch to a user that cannot read the test's private folders.
      process.getuid?.() === 0 ? 'user root root;' : '',
      'worker_processes 1;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      `  client_body_temp_path ${dir}/body;`,
      `  proxy_temp_path ${dir}/proxy;`,
      `  fastcgi_temp_path ${dir}/fastcgi;`,
      `  uwsgi_temp_path ${dir}/uwsgi;`,
      `  scgi_temp_path ${dir}/scgi;`,
      '  types { text/html html; application/javascript js; text/css css; }',
      `  include ${dir}/site.conf;`,
      '}',
    ].join('\n'),
  );
  const checked = spawnSync(NGINX, ['-t', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`nginx refused the configuration:\n${checked.stderr}`);
  const child = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const stop = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        rmSync(dir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    });
  const deadline = Date.now() + START_WAIT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx stopped at start:\n${errors}`);
    const answer = await fetch(`${url}${readyPath}`).catch(() => undefined);
    await answer?.body?.cancel();
    if (answer?.ok) return { url, child, stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not answer on ${url}:\n${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
