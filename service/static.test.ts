import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestService, type TestService } from './testing/harness';

let root: string;
let service: TestService;
const secret = 'the-jwt-secret-that-must-never-be-served-0123456789';
const script = `export const greeting = "${'سلام '.repeat(400)}";\n`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kashaneh-static-'));
  const data = join(root, 'data');
  const dist = join(root, 'dist');
  mkdirSync(join(data, 'featured'), { recursive: true });
  mkdirSync(join(data, 'media', 'listings'), { recursive: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(data, 'jwt-secret'), secret);
  writeFileSync(join(data, 'kashaneh.db'), 'SQLite format 3\0 pretend');
  writeFileSync(join(data, 'featured', 'hero.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]));
  writeFileSync(join(data, 'featured', 'promo.mp4'), Buffer.alloc(1000, 7));
  writeFileSync(join(data, 'featured', '.hidden'), 'hidden');
  writeFileSync(join(data, 'media', 'listings', 'a b.webp'), 'RIFF....WEBP');
  symlinkSync(join(data, 'jwt-secret'), join(data, 'media', 'link.txt'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html dir="rtl" lang="fa"><body>app</body></html>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), script);
  writeFileSync(join(dist, 'assets', 'index-abc123.css'), 'body{direction:rtl}');
  writeFileSync(join(dist, 'assets', 'index-abc123.css.br'), 'pretend-brotli');
  writeFileSync(join(dist, 'assets', 'index-abc123.css.gz'), gzipSync('body{direction:rtl}'));
  writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  service = await makeTestService({ settings: { dataDir: data, distDir: dist } });
});

afterAll(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => service.app.request(path, { headers });
const html = { Accept: 'text/html,application/xhtml+xml' };

describe('the built app', () => {
  it('serves index.html at / and for every page address, with the CSP and no-cache', async () => {
    for (const path of ['/', '/index.html', '/search', '/listings/abc/photos']) {
      const answer = await get(path, html);
      expect(answer.status, path).toBe(200);
      expect(answer.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
      expect(answer.headers.get('Cache-Control')).toBe('no-cache');
      expect(answer.headers.get('Content-Security-Policy')).toBe(
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self'; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
      );
      expect(answer.headers.get('X-Content-Type-Options')).toBe('nosniff');
      expect(answer.headers.get('Referrer-Policy')).toBe('no-referrer');
      expect(await answer.text()).toContain('dir="rtl"');
    }
  });

  it('serves the page by name whatever the request accepts, as the service worker asks for it to keep it', async () => {
    const answer = await get('/index.html?__WB_REVISION__=1', { Accept: '*/*' });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('<body>app</body>');
    expect(answer.headers.get('Cache-Control')).toBe('no-cache');
  });

  it('does not fall back to index.html for requests that do not want a page, nor for assets and the API', async () => {
    expect((await get('/search', { Accept: 'application/json' })).status).toBe(404);
    expect((await get('/assets/missing-123.js', html)).status).toBe(404);
    expect((await get('/featured/missing.jpg', html)).status).toBe(404);
    const api = await get('/api/v1/missing', html);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ code: 'not_found', message: 'مسیر پیدا نشد.' });
  });

  it('serves hashed assets as immutable, with their types', async () => {
    const js = await get('/assets/index-abc123.js');
    expect(js.status).toBe(200);
    expect(js.headers.get('Content-Type')).toBe('text/javascript; charset=utf-8');
    expect(js.headers.get('Cache-Control')).toBe('public, max-age=31536000, immutable');
    expect(await js.text()).toBe(script);
    const svg = await get('/favicon.svg');
    expect(svg.headers.get('Content-Type')).toBe('image/svg+xml; charset=utf-8');
    expect(svg.headers.get('Cache-Control')).toBe('no-cache');
  });

  it('compresses text on the fly with gzip when no precompressed file lies beside it', async () => {
    const answer = await get('/assets/index-abc123.js', { 'Accept-Encoding': 'gzip, deflate' });
    expect(answer.headers.get('Content-Encoding')).toBe('gzip');
    expect(answer.headers.get('Vary')).toContain('Accept-Encoding');
    const text = await new Response(answer.body!.pipeThrough(new DecompressionStream('gzip'))).text();
    expect(text).toBe(script);
  });

  it('prefers a precompressed brotli or gzip file when the client accepts it', async () => {
    const br = await get('/assets/index-abc123.css', { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(br.headers.get('Content-Encoding')).toBe('br');
    expect(br.headers.get('Content-Type')).toBe('text/css; charset=utf-8');
    expect(await br.text()).toBe('pretend-brotli');
    const gz = await get('/assets/index-abc123.css', { 'Accept-Encoding': 'gzip' });
    expect(gz.headers.get('Content-Encoding')).toBe('gzip');
    const plain = await get('/assets/index-abc123.css');
    expect(plain.headers.get('Content-Encoding')).toBeNull();
    expect(await plain.text()).toBe('body{direction:rtl}');
  });
});

describe('files from the data folder', () => {
  it('serves featured and media files with their content types', async () => {
    const hero = await get('/featured/hero.jpg');
    expect(hero.status).toBe(200);
    expect(hero.headers.get('Content-Type')).toBe('image/jpeg');
    expect(new Uint8Array(await hero.arrayBuffer()).slice(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    const photo = await get('/media/listings/a%20b.webp');
    expect(photo.status).toBe(200);
    expect(photo.headers.get('Content-Type')).toBe('image/webp');
  });

  it('answers byte ranges, as video players ask for them', async () => {
    const part = await get('/featured/promo.mp4', { Range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers.get('Content-Type')).toBe('video/mp4');
    expect(part.headers.get('Content-Range')).toBe('bytes 10-19/1000');
    expect((await part.arrayBuffer()).byteLength).toBe(10);
    const tail = await get('/featured/promo.mp4', { Range: 'bytes=-100' });
    expect(tail.headers.get('Content-Range')).toBe('bytes 900-999/1000');
    expect((await get('/featured/promo.mp4', { Range: 'bytes=2000-' })).status).toBe(416);
  });

  it('answers HEAD without a body', async () => {
    const answer = await service.app.request('/featured/promo.mp4', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Length')).toBe('1000');
    expect(await answer.text()).toBe('');
  });

  it.each([
    '/media/..%2f..%2fkashaneh.db',
    '/media/..%2fkashaneh.db',
    '/media/%2e%2e/kashaneh.db',
    '/media/%2E%2E%2Fjwt-secret',
    '/media/..%5cjwt-secret',
    '/media/listings/..%2f..%2fjwt-secret',
    '/media/%252e%252e/jwt-secret',
    '/media/link.txt',
    '/media/listings',
    '/media/',
    '/featured/.hidden',
    '/featured/%2ehidden',
    '/featured/hero.jpg%00.txt',
    '/featured/%ff',
    '/%66eatured/hero.jpg',
  ])('refuses %s', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    // A browser asking for a page gets the app at worst (a URL parser resolves "%2e%2e" itself), never the file.
    for (const text of [await answer.text(), await (await get(path, html)).text()]) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain('SQLite');
    }
  });

  it('never serves what lies beside the folders, even for paths that a URL parser resolves', async () => {
    for (const path of [
      '/featured/../jwt-secret',
      '/media/../../data/kashaneh.db',
      '/featured/./../jwt-secret',
    ]) {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(await answer.text()).not.toContain(secret);
    }
  });
});

describe('without a built app', () => {
  it('still answers the API and says in Persian that the app is not built', async () => {
    const bare = await makeTestService();
    try {
      expect((await bare.json('GET', '/health')).status).toBe(200);
      const page = await bare.app.request('/', { headers: html });
      expect(page.status).toBe(404);
      expect(await page.text()).toContain('برنامه هنوز ساخته نشده است');
      const json = await bare.app.request('/search');
      expect(json.status).toBe(404);
      expect(await json.json()).toMatchObject({ code: 'not_found' });
    } finally {
      await bare.close();
    }
  });
});
