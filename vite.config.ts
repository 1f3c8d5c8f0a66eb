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

export default defineConfig({
  plugins: [react(), preloadPersianFont()],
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
