import type { KnipConfig } from 'knip'

// Dead files, dependencies and exports; `npm run lint` runs it. The Vite, Vitest, ESLint and Capacitor
// plugins read their own configs; the entries below are what those configs do not name.
export default {
  entry: [
    'src/main.ts',
    // Started with `new Worker(new URL(...))`, which is not an import.
    'src/record/workers/*-worker.ts',
    'scripts/*.ts',
    // Run by hand to remake the shipped sample files and the recorder's packet fixture.
    'scripts/seed/make-seed-files.ts',
    'dev/recorder/fixtures/make-opus-packets.ts',
    // Spawned as a child process by the fast-transfer bench.
    'bench/fast-transfer-server.ts',
    'bench/**/*.bench.ts',
    'e2e/**/*.e2e.ts',
    'e2e/global-setup.ts',
    '**/*.test.ts',
  ],
  project: [
    'src/**/*.{ts,vue}',
    'dev/**/*.ts',
    'scripts/**/*.ts',
    'bench/**/*.ts',
    'e2e/**/*.ts',
    '*.config.{ts,js}',
  ],
  // Comes with @ionic/vue; one test reads the animation builder of its modal.
  ignoreDependencies: ['@ionic/core'],
  // System tools from Debian packages: tests and the seed script skip or say so when they are missing.
  ignoreBinaries: ['opusenc', 'ffprobe', 'ffmpeg', 'pdftotext'],
} satisfies KnipConfig
