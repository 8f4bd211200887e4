import { createServer } from 'vite'
import { startDevelopmentCloud } from '../dev/cloud/development'
import { startBuildSettings } from './start-build'

// Vite's dev server with hot reload, pointed at a stand-in service in the same process.
const cloud = await startDevelopmentCloud('npm run dev')
const cloudUrl = cloud.url
Object.assign(process.env, startBuildSettings(cloudUrl, process.env))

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
