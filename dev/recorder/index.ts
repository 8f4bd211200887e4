export { SimulatedRecorder } from './recorder'
export type { SimulatedRecorderOptions } from './types'
export type { RecorderModel } from './advertising'
export { GATT, OP } from './frames'
export { TEST_DERIVATION_KEY_HEX, TEST_DERIVATION_KEY_TEXT } from './test-keys'
export {
  addRecording,
  codeFieldOf,
  defaultFileKey,
  fixtureBytes,
  fixturePackets,
  loadFixtureBytes,
  provideFixtureBytes,
  type RecordingOptions,
} from './recordings'
export type { InstallPlan } from './ota-receiver'
