/*
 * Runs the tests on top of the Vite config, so they share its plugins, "@" alias and
 * __APP_VERSION__.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
      server: { deps: { inline: ['vant'] } },
      setupFiles: ['src/testSetup.ts'],
    },
  }),
)
