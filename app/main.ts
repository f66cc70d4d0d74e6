import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// Served from the built window; only files under this folder are ever read.
const WINDOW_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../window/browser');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

async function fileFor(urlPath: string): Promise<string> {
  const clean = normalize(decodeURIComponent(urlPath.split('?')[0] ?? '/'));
  const candidate = resolve(WINDOW_DIR, '.' + clean);
  if (candidate !== WINDOW_DIR && !candidate.startsWith(WINDOW_DIR + sep)) return join(WINDOW_DIR, 'index.html');
  try {
    if ((await stat(candidate)).isFile()) return candidate;
  } catch {
    // unknown paths are routes of the window
  }
  return join(WINDOW_DIR, 'index.html');
}

const server = createServer((req, res) => {
  const host = req.headers.host;
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  if (host !== `127.0.0.1:${port}`) {
    res.writeHead(421).end();
    return;
  }
  fileFor(req.url ?? '/')
    .then(async (file) => {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    })
    .catch(() => res.writeHead(404).end());
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (typeof address === 'object' && address) console.log(`DORVIK Viewer: http://127.0.0.1:${address.port}/`);
});
