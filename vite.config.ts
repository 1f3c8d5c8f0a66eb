import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { relative, sep } from 'node:path';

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

/**
 * The splash's first frame is drawn by the HTML alone; a stylesheet in the head would hold that
 * paint back until it arrived. Placed after the splash in the body, it blocks only what follows,
 * and the script (which draws everything else) still waits for it. Its place no longer decides the
 * cascade: every sheet is in a layer whose order the head declares first.
 */
function stylesheetAfterSplash(): Plugin {
  return {
    name: 'kashaneh-stylesheet-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          links.push(link.trim());
          return '';
        });
        return rest.replace('<div id="root"></div>', `${links.join('\n    ')}\n    <div id="root"></div>`);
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
      return { code: wrapInLayer(code, cascadeLayerOf(id, root), id), map: null };
    },
  };
}

export default defineConfig({
  plugins: [cascadeLayersPlugin(), react(), preloadPersianFont(), preloadHeroPicture(), stylesheetAfterSplash()],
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
