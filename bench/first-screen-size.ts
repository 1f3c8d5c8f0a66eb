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
  /** The first screen's scripts, largest first, with their gzip sizes. */
  largestScripts: Array<[string, number]>;
}

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/** The fonts the page preloads. */
function preloadedFonts(html: string): string[] {
  return [...html.matchAll(/<link[^>]+rel="preload"[^>]+href="\/([^"]+\.woff2)"/g)].map((m) => m[1]!);
}

/**
 * The fonts of the page's own sheets whose ranges cover a character of the page's own text
 * (the splash and the first frame): the browser fetches those for the first paint, preloaded or not.
 */
function fontsTheTextNeeds(html: string): string[] {
  const sheets = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!).join('\n');
  const text = html
    .replace(/<(style|script)[\s\S]*?<\/\1>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<[^>]+>/g, '')
    .replace(/\s+/g, ' ');
  const codes = new Set([...text].map((c) => c.codePointAt(0)!));
  const needed: string[] = [];
  for (const face of sheets.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const url = /url\(["']?\/([^"')]+\.woff2)/.exec(face[1]!)?.[1];
    const range = /unicode-range:\s*([^;}]+)/.exec(face[1]!)?.[1];
    if (!url) continue;
    const spans = (range ?? 'U+0-10FFFF').split(',').map((part) => {
      const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from!, 16), parseInt(to ?? from!, 16)] as const;
    });
    if ([...codes].some((code) => spans.some(([from, to]) => code >= from && code <= to))) needed.push(url);
  }
  return needed;
}

/**
 * What the first screen loads: the entry chunk and its static imports (lazy chunks excluded), their
 * CSS, the HTML, and the fonts it preloads or its own text needs. Woff2 is already compressed, so fonts count raw.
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
  const fonts = [...new Set([...preloadedFonts(html), ...fontsTheTextNeeds(html)])];
  const scripts = js.map((file): [string, number] => [file, gz(join(dist, file))]).sort((a, b) => b[1] - a[1]);
  return {
    js: scripts.reduce((sum, [, bytes]) => sum + bytes, 0),
    largestScripts: scripts,
    // A sheet written into the page counts with the page.
    css: [...css].filter((file) => html.includes(`href="/${file}"`)).reduce((sum, file) => sum + gz(join(dist, file)), 0),
    html: gz(join(dist, 'index.html')),
    fonts: fonts.reduce((sum, file) => sum + readFileSync(join(dist, file)).length, 0),
    files: [...js, ...css, ...fonts],
  };
}
