/*
 * Runs the benchmarks under Node on top of the app's Vite config, keeping its `@` alias.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'node',
      include: ['bench/**/*.bench.ts'],
      benchmark: { include: ['bench/**/*.bench.ts'] },
    },
  }),
)
