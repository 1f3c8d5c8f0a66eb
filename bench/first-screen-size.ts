import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
  assets?: string[];
}

export interface FirstScreenSize {
  js: number;
  css: number;
  html: number;
  fonts: number;
  files: string[];
}

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/**
 * What the first screen loads: the entry chunk and its static imports (lazy chunks excluded), their
 * CSS, the HTML, and the fonts the HTML preloads. Woff2 is already compressed, so fonts count raw.
 */
export function firstScreenSize(dist = 'dist'): FirstScreenSize {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const seen = new Set<string>();
  const js: string[] = [];
  const css = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    js.push(chunk.file);
    chunk.css?.forEach((file) => css.add(file));
    chunk.imports?.forEach(visit);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const fonts = [...html.matchAll(/<link[^>]+rel="preload"[^>]+href="\/([^"]+\.woff2)"/g)].map((m) => m[1]!);
  return {
    js: js.reduce((sum, file) => sum + gz(join(dist, file)), 0),
    css: [...css].reduce((sum, file) => sum + gz(join(dist, file)), 0),
    html: gz(join(dist, 'index.html')),
    fonts: fonts.reduce((sum, file) => sum + readFileSync(join(dist, file)).length, 0),
    files: [...js, ...css, ...fonts],
  };
}
