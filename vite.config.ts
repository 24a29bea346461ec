import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { pwaPlugin } from './scripts/pwa-plugin.ts';
import { reportFontPlugin } from './scripts/report-font.ts';
import { earlyPhotoPlugin } from './scripts/early-photo.ts';

export default defineConfig({
  // Relative asset URLs: the same build runs from a web view's local folder and from a web server.
  base: './',
  plugins: [reportFontPlugin(), earlyPhotoPlugin(), pwaPlugin()],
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
});
