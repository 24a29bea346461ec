// Builds the browser stand-in of the native layer as one classic script for init scripts.
import { defineConfig } from 'vite';

export default defineConfig({
  logLevel: 'error',
  build: {
    emptyOutDir: true,
    minify: false,
    lib: {
      entry: 'test/support/browser-native.ts',
      formats: ['iife'],
      name: 'nativeStandIn',
      fileName: () => 'native-stub.js',
    },
  },
});
