import { createServer } from 'vite'
import { createStandInCloud } from '../dev/cloud'

// Vite's dev server with hot reload, pointed at a stand-in service in the same process.
const cloud = createStandInCloud({ port: Number(process.env.HALKO_CLOUD_PORT ?? 8787), verbose: true })
const cloudUrl = await cloud.start()
process.env.VITE_HALKO_API_BASE = cloudUrl

const server = await createServer({
  server: { host: '127.0.0.1', port: Number(process.env.HALKO_APP_PORT ?? 5173) },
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
