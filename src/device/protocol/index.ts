export * from './constants'
export * from './types'
export { buildFrame, parseFrame, reportBadFrame, forgetReportedBadFrames, type BadFrameKind } from './frame'
export {
  HalkoA0Protocol,
  PROTOCOL_ID,
  centralTransport,
  type BleTransport,
  type DeviceCommands,
  type DeviceProtocol,
  type FileDataAction,
  type GattProfile,
  type WifiStaTarget,
} from './halko-a0'
