import { startDevelopmentCloud } from './development'

// Run on its own: `npm run cloud`; HALKO_CLOUD_PORT=0 picks any free port, `-- --fresh` starts empty.
const origins = process.env.HALKO_APP_ORIGIN?.split(',')
  .map((o) => o.trim())
  .filter(Boolean)
const cloud = await startDevelopmentCloud('npm run cloud', origins?.length ? { allowedOrigins: origins } : {})
console.log(`Halko stand-in service listening on ${cloud.url}`)

const shutdown = () => void cloud.stop().then(() => process.exit(0))
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
