export * from './constants'
export * from './types'
export { parseFrame, forgetReportedBadFrames } from './frame'
export { HalkoA0Protocol, type DeviceProtocol } from './halko-a0'
