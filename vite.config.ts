/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: '/',
  build: {
    // public/assets holds the app's pictures and sounds; keep the bundle apart from them.
    assetsDir: 'static',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only define their element when asked to; without
        // this hint every component of the toolkit lands in the bundle.
        moduleSideEffects: [
          { test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-/, sideEffects: false },
          { test: /node_modules[\\/]ionicons[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: { port: 5173 },
  preview: { port: 4173 },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
