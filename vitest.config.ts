import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

// App code runs in a browser, so its tests get happy-dom; tools and the stand-in service run in Node.
// A test under src/ that needs plain Node (native SQLite, say) says so with `@vitest-environment node`.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: { name: 'app', environment: 'happy-dom', include: ['src/**/*.test.ts'] },
        },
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
