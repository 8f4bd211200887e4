import { build, preview } from 'vite'
import { localhostAlias } from '../dev/cloud'
import { startDevelopmentCloud } from '../dev/cloud/development'
import { TEST_DERIVATION_KEY_HEX } from '../dev/recorder/test-keys'

// Build the app against the stand-in service, then serve both on loopback until interrupted.
const cloud = await startDevelopmentCloud('npm start')
const cloudUrl = cloud.url
process.env.VITE_HALKO_API_BASE = cloudUrl
// The region probe asks the stand-in too, so a run by hand never reaches past this machine.
process.env.VITE_HALKO_TRACE_HOST = cloudUrl
// Card links name the stand-in, so a shared card opens from this machine too.
process.env.VITE_HALKO_CARD_ORIGIN_USA = cloudUrl
process.env.VITE_HALKO_CARD_ORIGIN_CN = localhostAlias(cloudUrl)
// Simulated recorders in the page, whose files are sealed with the test key unless a real one is given.
process.env.VITE_SIMULATED_RECORDERS ??= '1'
if (process.env.VITE_SIMULATED_RECORDERS === '1')
  process.env.VITE_HALKO_DEVICE_KEY ??= TEST_DERIVATION_KEY_HEX

await build({ logLevel: 'warn' })
const server = await preview({
  preview: { host: '127.0.0.1', port: Number(process.env.HALKO_APP_PORT ?? 4173), strictPort: false },
})

console.log(`Halko stand-in service: ${cloudUrl}`)
console.log(`Halko app: ${server.resolvedUrls?.local[0] ?? '(no address)'}`)

const shutdown = () => {
  server.httpServer.close()
  void cloud.stop().then(() => process.exit(0))
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
