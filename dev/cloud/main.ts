import { createStandInCloud } from './index'

// Run on its own: `npm run cloud`; HALKO_CLOUD_PORT=0 picks any free port.
const port = Number(process.env.HALKO_CLOUD_PORT ?? 8787)
const origins = process.env.HALKO_APP_ORIGIN?.split(',')
  .map((o) => o.trim())
  .filter(Boolean)
const cloud = createStandInCloud({
  port,
  verbose: true,
  ...(origins?.length ? { allowedOrigins: origins } : {}),
})
const url = await cloud.start()
console.log(`Halko stand-in service listening on ${url}`)

const shutdown = () => void cloud.stop().then(() => process.exit(0))
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
