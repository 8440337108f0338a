/*
 * Runs tests in happy-dom with the build's own texts plugin and i18n folder; restoreMocks undoes
 * spies between tests.
 */
import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { textsByLanguage } from './scripts/texts-plugin.ts';

export default defineConfig({
  plugins: [textsByLanguage(resolve(import.meta.dirname, 'resources/i18n'))],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'devserver/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    restoreMocks: true,
  },
});
