import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
      setupFiles: ['src/test/appPagesInstalled.ts'],
      // Vant ships CSS imports inside its ES modules; let Vite transform them.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
