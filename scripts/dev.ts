import { createServer } from 'vite'
import { localhostAlias } from '../dev/cloud'
import { startDevelopmentCloud } from '../dev/cloud/development'
import { TEST_DERIVATION_KEY_HEX } from '../dev/recorder/test-keys'

// Vite's dev server with hot reload, pointed at a stand-in service in the same process.
const cloud = await startDevelopmentCloud('npm run dev')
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

const server = await createServer({
  server: {
    host: '127.0.0.1',
    port: Number(process.env.HALKO_APP_PORT ?? 5173),
    // The stand-in rewrites its state files on every call; none of them is a module of the app.
    watch: cloud.stateDir ? { ignored: [`${cloud.stateDir}/**`] } : {},
  },
})
await server.listen()
console.log(`Halko stand-in service: ${cloudUrl}`)
server.printUrls()

const shutdown = () =>
  void server
    .close()
    .then(() => cloud.stop())
    .then(() => process.exit(0))
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
