import { build, preview } from 'vite'
import { startDevelopmentCloud } from '../dev/cloud/development'
import { startBuildSettings } from './start-build'

// Build the app against the stand-in service, then serve both on loopback until interrupted.
const cloud = await startDevelopmentCloud('npm start')
const cloudUrl = cloud.url
// Must come before build(), which reads the VITE_ variables from process.env.
Object.assign(process.env, startBuildSettings(cloudUrl, process.env))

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
