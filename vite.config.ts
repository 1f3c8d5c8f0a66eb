import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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
 * and the script (which draws everything else) still waits for it.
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

export default defineConfig({
  plugins: [react(), preloadPersianFont(), preloadHeroPicture(), stylesheetAfterSplash()],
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
