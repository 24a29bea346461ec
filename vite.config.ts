import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildId } from './scripts/build-id.ts';
import { reportFontPlugin } from './scripts/report-font.ts';
import { earlyScriptsPlugin } from './scripts/early-scripts.ts';
import { cspPlugin } from './scripts/csp.ts';

const NAME = '现场标注';

export default defineConfig(({ command }) => ({
  // Relative asset URLs: the same build runs from a web view's local folder and from a web server.
  base: './',
  define: {
    // shown beside the version; names the worker's cache of this build
    'import.meta.env.BUILD_ID': JSON.stringify(
      command === 'build' ? buildId(import.meta.dirname) : 'dev',
    ),
  },
  plugins: [
    reportFontPlugin(),
    earlyScriptsPlugin(),
    cspPlugin(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // the home page registers it itself, after its first cards
      injectRegister: false,
      // the icons are found with every other file below, and the manifest is added by the plugin
      includeManifestIcons: false,
      manifest: {
        name: NAME,
        short_name: NAME,
        lang: 'zh-CN',
        start_url: './index.html',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        background_color: '#f4f5f1',
        theme_color: '#2f7a5d',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      injectManifest: {
        // one classic script: the worker imports nothing at run time
        rollupFormat: 'iife',
        // every file of the build, the lazy chunks, workers and the report's font included
        globPatterns: ['**/*'],
        globIgnores: ['**/*.map', 'sw.js', 'manifest.webmanifest', '.vite/**'],
        // pdfmake's chunk (about 830 kB) and the font (about 7.7 MB, 4.6 MB gzipped) are
        // precached too
        maximumFileSizeToCacheInBytes: 10 * 1024 * 1024,
      },
    }),
  ],
  build: {
    target: 'es2022',
    // pdfmake is one lazy chunk of about 830 kB that only a report loads
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        editor: resolve(import.meta.dirname, 'editor.html'),
      },
    },
  },
}));
