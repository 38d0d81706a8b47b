import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { BASE_HEADERS, sendFile } from './http_io.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export interface RuntimeConfig {
  apiBaseUrl: string;
  apiTokens: readonly string[];
}

function configSource(config: RuntimeConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `window.__PLANDRIFT_CONFIG__=${json}`;
}

/** The page's runtime config as a script tag; "<" is escaped so no value can close the tag. */
export function configScript(config: RuntimeConfig): string {
  return `<script>${configSource(config)}</script>`;
}

/**
 * The page may run its own bundle and the injected config (allowed by its hash), nothing else inline;
 * it cannot be framed. Styles stay inline-capable: react-native-web writes its styles at runtime.
 */
export function pagePolicy(config: RuntimeConfig): string {
  const hash = createHash('sha256').update(configSource(config)).digest('base64');
  return [
    "default-src 'self'",
    `script-src 'self' 'sha256-${hash}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of the app page itself. */
export function pageHeaders(config: RuntimeConfig): Record<string, string> {
  return {
    ...BASE_HEADERS,
    'Content-Security-Policy': pagePolicy(config),
    'X-Frame-Options': 'DENY',
  };
}

export function injectConfig(html: string, config: RuntimeConfig): string {
  const script = configScript(config);
  const at = html.search(/<\/head>/i);
  return at < 0 ? `${script}${html}` : `${html.slice(0, at)}${script}${html.slice(at)}`;
}

/** Serves the exported web app; paths without a file extension are app routes and get index.html. */
export async function serveWebApp(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  webDir: string,
  config: RuntimeConfig,
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0')) return false;
  const root = path.resolve(webDir);
  const target = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (target !== root && !target.startsWith(`${root}${path.sep}`)) return false;

  const file =
    (await regularFile(target === root ? path.join(root, 'index.html') : target)) ??
    (path.extname(decoded) === '' ? await regularFile(`${target}.html`) : undefined);
  if (file && path.extname(file) !== '.html') {
    await sendAppFile(req, res, file);
    return true;
  }
  if (!file && path.extname(decoded) !== '') return false;
  let html: string;
  try {
    html = await fs.readFile(file ?? path.join(root, 'index.html'), 'utf8');
  } catch {
    return false;
  }
  const body = Buffer.from(injectConfig(html, config));
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...pageHeaders(config),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

async function regularFile(file: string): Promise<string | undefined> {
  try {
    const stat = await fs.stat(file);
    if (stat.isFile()) return file;
    if (stat.isDirectory()) return regularFile(path.join(file, 'index.html'));
  } catch {
    // Not there: the caller decides between a route fallback and a 404.
  }
  return undefined;
}

async function sendAppFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  await sendFile(req, res, file, {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': file.includes(`${path.sep}_expo${path.sep}`)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
  });
}
