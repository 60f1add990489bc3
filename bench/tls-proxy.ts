// The deployment's front (docs/deploy/nginx.conf): nginx with TLS and HTTP/2 before the server, on loopback
// with a certificate made for the run. Phones reach the app through it, on one connection that carries every
// request at once; the server alone speaks HTTP/1.1, where a browser opens six connections at most.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { System } from '../e2e/support/system.ts';
import { freePort, startSystem } from '../e2e/support/system.ts';

export interface TlsFront {
  system: System;
  /** The app's address through the proxy, "https://localhost:PORT/". */
  url: string;
  /** The browser flag that trusts this run's certificate (and no other). */
  chromiumFlag: string;
  stop(): Promise<void>;
}

export const hasNginx = (): boolean => spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;

/** The base64 SHA-256 of the certificate's public key, as Chromium's trust flag takes it. */
function spkiHash(certificate: string): string {
  const key = execFileSync('openssl', ['x509', '-in', certificate, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: key });
  return execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
}

/** Starts the server with its public address the proxy's, then nginx in front of it. */
export async function startTlsFront(): Promise<TlsFront> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-tls-'));
  const port = await freePort();
  const url = `https://localhost:${port}/`;
  const certificate = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      certificate,
    ],
    { stdio: 'ignore' },
  );
  const system = await startSystem({
    PUBLIC_URL: url,
    REALTIME_URL: `wss://localhost:${port}/ws`,
    TRUST_PROXY: 'loopback',
  });
  const upstream = new URL(system.url);
  const realtime = new URL(system.realtimeUrl);
  const config = `daemon on;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  server {
    # the form older nginx builds take as well (the deployment's "http2 on;" needs 1.25.1)
    listen 127.0.0.1:${port} ssl http2;
    ssl_certificate ${certificate};
    ssl_certificate_key ${key};
    client_max_body_size 8m;
    location /ws {
      proxy_pass http://127.0.0.1:${realtime.port};
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_read_timeout 3600s;
    }
    location / {
      proxy_pass http://127.0.0.1:${upstream.port};
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}
`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), config);
  try {
    execFileSync('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'pipe' });
  } catch (error) {
    await system.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    system,
    url,
    chromiumFlag: `--ignore-certificate-errors-spki-list=${spkiHash(certificate)}`,
    async stop() {
      try {
        const pid = Number(fs.readFileSync(path.join(dir, 'nginx.pid'), 'utf8'));
        process.kill(pid, 'SIGTERM');
      } catch {
        // not running
      }
      await system.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
