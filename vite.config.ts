import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import pkg from './package.json' with { type: 'json' }
import { contentSecurityPolicyPlugin } from './scripts/content-security-policy.ts'

/** Matches modules of the named packages (scoped names with their scope). */
function packages(...names: string[]): RegExp {
  return new RegExp(`[\\\\/]node_modules[\\\\/](${names.join('|')})[\\\\/]`)
}

// Vendor groups for what the start loads anyway, so an app change leaves them cached. Only modules
// loaded at start join a group: a library first reached through import() stays in its own lazy chunk.
// A group takes the dependencies of what it matches, so the shared ones (Vue) are claimed first.
const START_VENDOR_GROUPS = [
  {
    name: 'vue',
    test: packages(
      'vue',
      '@vue',
      'vue-router',
      'pinia',
      'pinia-plugin-persistedstate',
      'vue-i18n',
      '@intlify',
    ),
    priority: 30,
  },
  // Ionic (every component it exports, about 1 MB minified) and TypeORM (every driver it ships) are
  // cut into pieces below the warning limit; the sizes are of the sources, before minifying.
  { name: 'ionic', test: packages('@ionic', '@stencil', 'ionicons'), priority: 20, maxSize: 600_000 },
  { name: 'typeorm', test: packages('typeorm', 'reflect-metadata'), priority: 10, maxSize: 1_200_000 },
  { name: 'sentry', test: packages('@sentry', '@sentry-internal'), priority: 10 },
  { name: 'capacitor', test: packages('@capacitor', '@capacitor-community'), priority: 10 },
  { name: 'axios', test: packages('axios'), priority: 10 },
].map((group) => ({ ...group, tags: ['$initial' as const] }))

// All 14 catalogues are registered at start; one chunk each keeps every chunk small and lets a
// changed text leave the other languages cached.
const CATALOGUE_FILE = /[\\/]src[\\/]locales[\\/]([A-Za-z]{2,3}-[A-Z]{2})\.json$/
const CATALOGUE_GROUP = {
  debugName: 'catalogues',
  name: (id: string) => {
    const tag = CATALOGUE_FILE.exec(id)?.[1]
    return tag ? `locale-${tag}` : null
  },
  priority: 40,
}

export default defineConfig({
  plugins: [vue(), contentSecurityPolicyPlugin()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: { codeSplitting: { groups: [CATALOGUE_GROUP, ...START_VENDOR_GROUPS] } },
      // How long the plugins took is a hint for their authors; on a busy machine it only worries a newcomer.
      checks: { bundlerTimings: false },
      // The developer console evaluates what its user types; the page's policy blocks that code anyway.
      onLog(level, log, handler) {
        if (log.code === 'EVAL' && /[\\/]node_modules[\\/]eruda[\\/]/.test(log.id ?? log.message)) return
        handler(level, log)
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
})
