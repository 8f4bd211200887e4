import { registerAppInfoRoutes } from './routes/app-info'
import { registerRecorderBindingRoutes } from './routes/recorder-binding'
import { registerRecorderFirmwareRoutes } from './routes/recorder-firmware'
import { registerTraceRoutes } from './routes/trace'
import { registerRecordTaskRoutes } from './routes/record-tasks'
import { registerUserRoutes } from './routes/users'
import { registerTaskSummaryRoutes } from './routes/task-summaries'
import { registerObjectStorageRoutes } from './routes/object-storage'
import { registerObjectDownloadRoutes } from './routes/object-download'
import { registerUploadCredentialRoutes } from './routes/upload-credential'
import { registerLlmRoutes } from './routes/llm'
import { registerChatRoutes } from './routes/chat'
import { registerUserLlmKeyRoutes } from './routes/user-llm-keys'
import { registerGenerationRoutes } from './routes/generation'
import { registerBusinessCardRoutes } from './routes/business-cards'
import { registerTemplateRoutes } from './routes/templates'
import { registerBillingRoutes } from './routes/billing'
import { registerRealtimeRoutes } from './routes/realtime'
import { registerRealtimeSummaryRoutes } from './routes/realtime-summary'
import { registerFeedbackRoutes } from './routes/feedback'
import { CloudServer, type CloudServerOptions } from './server'

/**
 * Path prefixes that give each region (and its beta host) a base URL of its own on one stand-in, so a
 * test can tell which region a call went to (`mount` in the request log).
 */
const REGION_MOUNTS = {
  china: '/cn',
  chinaBeta: '/cn-beta',
  usa: '/usa',
  usaBeta: '/usa-beta',
} as const

/** Build settings that point every region and the trace probe at one stand-in under its mounts. */
export function regionBaseUrlEnv(cloudUrl: string): Record<string, string> {
  return {
    VITE_HALKO_API_BASE: cloudUrl,
    VITE_HALKO_API_BASE_CN: cloudUrl + REGION_MOUNTS.china,
    VITE_HALKO_API_BASE_CN_BETA: cloudUrl + REGION_MOUNTS.chinaBeta,
    VITE_HALKO_API_BASE_USA: cloudUrl + REGION_MOUNTS.usa,
    VITE_HALKO_API_BASE_USA_BETA: cloudUrl + REGION_MOUNTS.usaBeta,
    VITE_HALKO_TRACE_HOST: cloudUrl,
    // Card pages are served at an origin's root, so the two regions tell theirs apart by host name.
    VITE_HALKO_CARD_ORIGIN_USA: cloudUrl,
    VITE_HALKO_CARD_ORIGIN_CN: localhostAlias(cloudUrl),
  }
}

/** The same loopback address under the host name `localhost`: another origin on the same server. */
export function localhostAlias(cloudUrl: string): string {
  return cloudUrl.replace('//127.0.0.1:', '//localhost:')
}

/** The stand-in service with every route family registered; route modules add themselves here. */
export function createStandInCloud(options: CloudServerOptions = {}): CloudServer {
  const server = new CloudServer({ mounts: Object.values(REGION_MOUNTS), ...options })
  registerTraceRoutes(server)
  registerRecorderBindingRoutes(server)
  registerRecorderFirmwareRoutes(server)
  registerRecordTaskRoutes(server)
  registerUserRoutes(server)
  registerAppInfoRoutes(server)
  registerTaskSummaryRoutes(server)
  registerObjectStorageRoutes(server)
  registerObjectDownloadRoutes(server)
  registerUploadCredentialRoutes(server)
  registerLlmRoutes(server)
  registerChatRoutes(server)
  registerUserLlmKeyRoutes(server)
  registerGenerationRoutes(server)
  registerBusinessCardRoutes(server)
  registerTemplateRoutes(server)
  registerBillingRoutes(server)
  registerFeedbackRoutes(server)
  registerRealtimeRoutes(server, Object.values(REGION_MOUNTS))
  registerRealtimeSummaryRoutes(server)
  return server
}
