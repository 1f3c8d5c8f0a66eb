import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';
import { splashCss, splashHtml } from './app/screens/core/splash-gate-markup';
import { firstFrameCss, firstFrameHtml } from './app/screens/listings/featured-screen-first-frame';

/**
 * Preloads the Persian subset of the typeface, so the first layout runs on it rather than on a
 * fallback that would shift everything when the font arrives.
 */
function preloadPersianFont(): Plugin {
  return {
    name: 'kashaneh-preload-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.keys(ctx.bundle ?? {}).find((file) => /vazirmatn-arabic.*\.woff2$/.test(file));
        if (!font) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: `/${font}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

// The reference service serves the built app from `dist/`; during development Vite proxies
// the service's routes so the app keeps one origin.
const serviceOrigin = process.env.KASHANEH_SERVICE_ORIGIN ?? 'http://127.0.0.1:8787';

/**
 * The first screen's largest picture is the featured hero, served beside the app; asking for it
 * from the HTML saves waiting for the script to discover it. Only when the app talks to its own
 * origin, where that picture lives.
 */
function preloadHeroPicture(): Plugin {
  return {
    name: 'kashaneh-preload-hero',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (process.env.VITE_API_BASE_URL) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: '/featured/hero.jpg', as: 'image', fetchpriority: 'high' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/** The site the app's service lives on ('' for this origin), as the app derives it from its base URL. */
function siteAddress(): string {
  const base = (process.env.VITE_API_BASE_URL ?? '').replace(/\/$/, '');
  return base.endsWith('/api/v1') ? base.slice(0, -'/api/v1'.length) : base;
}

/**
 * Writes the splash (its element and its animations) into the page where `<!-- splash -->`
 * stands, and under it the featured home's first frame, its hero, where `<!-- first frame -->` is.
 */
function firstPaintInPage(): Plugin {
  return {
    name: 'kashaneh-first-paint-in-page',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        for (const mark of ['<!-- splash -->', '<!-- first frame -->']) {
          if (!html.includes(mark)) throw new Error(`index.html has lost its ${mark} placeholder`);
        }
        return html
          .replace('<!-- splash -->', `<style>${splashCss}</style>\n    ${splashHtml}`)
          .replace('<!-- first frame -->', `<style>${firstFrameCss}</style>\n    ${firstFrameHtml(`${siteAddress()}/featured/hero.jpg`)}`);
      },
    },
  };
}

/**
 * The first screen's stylesheet goes into the page itself: the splash and the home's first frame
 * paint from the HTML, and a sheet to fetch (in the head, or even after the splash) would hold
 * that first paint back. The app's script is asked for at low priority: nothing of the first
 * frame waits for it, and the hero picture and the typeface, which the frame does wait for,
 * go first.
 */
function firstScreenLoading(): Plugin {
  return {
    name: 'kashaneh-first-screen-loading',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        let inlined = html.replace(/\s*<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (link, file: string) => {
          const asset = ctx.bundle?.[file];
          if (!asset || asset.type !== 'asset') return link;
          return `\n    <style>${String(asset.source)}</style>`;
        });
        inlined = inlined.replace(/<script type="module" crossorigin src=/g, '<script type="module" crossorigin fetchpriority="low" src=');
        return inlined;
      },
    },
  };
}

/**
 * The app's stylesheets in cascade layers, lowest first: the theme's global rules, the controls
 * (and the navigation's frames), the shared widgets, then the screens. A later layer wins over an
 * earlier one whatever order the sheets arrive in, so a lazily loaded screen's rules beat the
 * theme's text styles and the controls' defaults even though the first screen's sheet is placed
 * after the splash, at the end of the body. index.html declares the same order first thing in its
 * head, before any sheet can name a layer (a test keeps the two equal).
 */
export const cascadeLayers = ['theme', 'controls', 'widgets', 'screens'] as const;
export type CascadeLayer = (typeof cascadeLayers)[number];

/** The declaration index.html opens its head with. */
export const layerDeclaration = `@layer ${cascadeLayers.join(', ')};`;

/** The layer of a stylesheet by where it lives; a package's sheet goes below everything of ours. */
export function cascadeLayerOf(file: string, root: string): CascadeLayer {
  const path = relative(root, file.split('?')[0]!).split(sep).join('/');
  if (!path.startsWith('app/')) return 'theme';
  if (path.startsWith('app/theme/')) return 'theme';
  if (path.startsWith('app/controls/') || path.startsWith('app/navigation/')) return 'controls';
  if (path.startsWith('app/widgets/')) return 'widgets';
  return 'screens';
}

/** A stylesheet's text inside its layer. `@import` and `@charset` must stay first, so a sheet with them is refused. */
export function wrapInLayer(css: string, layer: CascadeLayer, file: string): string {
  if (/^\s*@(import|charset)\b/m.test(css)) {
    throw new Error(`${file}: @import and @charset cannot be put in a cascade layer; import the sheet from code instead.`);
  }
  return `@layer ${layer} {\n${css}\n}\n`;
}

/**
 * Puts each of the app's stylesheets in its cascade layer, before CSS
 * Modules rename its classes, so no sheet's place in the document decides which rule wins.
 */
function cascadeLayersPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'kashaneh-cascade-layers',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || id.includes('?raw') || id.includes('?url')) return null;
      // The page's own inline rules (the layer order itself, the splash) stay outside every layer.
      if (id.includes('html-proxy')) return null;
      return { code: wrapInLayer(code, cascadeLayerOf(id, root), id), map: null };
    },
  };
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
  assets?: string[];
}

/**
 * The built files the first screen needs: the entry chunk and its static imports (lazy chunks
 * left out), their stylesheets, and the fonts those sheets name. Read from Vite's manifest.
 */
export function firstScreenFiles(dist: string): Set<string> {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    chunk.css?.forEach((file) => files.add(file));
    chunk.assets?.filter((file) => file.endsWith('.woff2')).forEach((file) => files.add(file));
    chunk.imports?.forEach(visit);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return files;
}

/**
 * The service worker of the installed app: it keeps the shell (the page, the first screen's
 * chunks and sheets, the typeface, the icons and the manifest) at install, the chunks of later
 * screens as they load, and the showcase pictures once seen, so the app opens with no network.
 * The API always goes to the network; screens show their own offline states. A new version waits
 * until the user takes it from the prompt (or every tab has closed): nothing swaps under a hand.
 */
function serviceWorker(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,svg,png,webmanifest}'],
      manifestTransforms: [
        (entries) => {
          const first = firstScreenFiles('dist');
          const shell = (url: string) =>
            first.has(url) || !url.startsWith('assets/') || /^assets\/workbox-/.test(url);
          return { manifest: entries.filter((entry) => shell(entry.url)), warnings: [] };
        },
      ],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/featured\//, /^\/media\//],
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: { cacheName: 'kashaneh-chunks', expiration: { maxEntries: 300 } },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/featured\/[^/]+\.jpg$/.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'kashaneh-showcase', expiration: { maxEntries: 20 } },
        },
      ],
    },
  });
}

export default defineConfig({
  plugins: [cascadeLayersPlugin(), react(), firstPaintInPage(), preloadPersianFont(), preloadHeroPicture(), firstScreenLoading(), serviceWorker()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    manifest: true,
  },
  css: {
    modules: { localsConvention: 'camelCaseOnly' },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': serviceOrigin,
      '/featured': serviceOrigin,
      '/media': serviceOrigin,
    },
  },
});
