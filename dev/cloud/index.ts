import { CloudServer, type CloudServerOptions } from './server'

export { CloudServer, type CloudRequest, type CloudHandler, type LoggedRequest } from './server'
export { ok, fail, success, failure, type Envelope, type CloudReply } from './envelope'
export type { ScriptRule } from './script'

/** The stand-in service with every route family registered; route modules add themselves here. */
export function createStandInCloud(options: CloudServerOptions = {}): CloudServer {
  return new CloudServer(options)
}
