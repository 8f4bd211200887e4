import { readFile } from 'node:fs/promises'
import type { Plugin } from 'vite'
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'
import { TEST_DERIVATION_KEY_HEX } from './dev/recorder/test-keys.ts'

// Ionic's Vue packages ship source maps that name sources they leave out, which Vite reports on every
// run; the tests load those two files without their maps.
const IONIC_VUE_BUNDLES = /[\\/]node_modules[\\/]@ionic[\\/]vue(-router)?[\\/]dist[\\/]index\.js$/

function withoutBrokenSourceMaps(): Plugin {
  return {
    name: 'halko-without-broken-source-maps',
    enforce: 'pre',
    async load(id) {
      if (!IONIC_VUE_BUNDLES.test(id)) return null
      const code = await readFile(id, 'utf8')
      return { code: code.replace(/\/\/# sourceMappingURL=\S+\s*$/, ''), map: null }
    },
  }
}

// App code runs in a browser, so its tests get happy-dom; tools and the stand-in service run in Node.
// A test under src/ that needs plain Node (native SQLite, say) says so with `@vitest-environment node`.
const TIME_ZONE_TESTS = 'src/core/i18n/time-format.test.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    plugins: [withoutBrokenSourceMaps()],
    test: {
      // The recorder key derivation needs its build setting; tests use the plainly fake one.
      env: { VITE_HALKO_DEVICE_KEY: TEST_DERIVATION_KEY_HEX },
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts'],
            exclude: [TIME_ZONE_TESTS],
          },
        },
        // Local-time formats run once per zone: one east of UTC without DST, one west of it with DST.
        ...['Asia/Shanghai', 'America/New_York'].map((zone) => ({
          extends: true as const,
          test: { name: `tz ${zone}`, environment: 'node', include: [TIME_ZONE_TESTS], env: { TZ: zone } },
        })),
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['dev/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          },
        },
      ],
    },
  }),
)
