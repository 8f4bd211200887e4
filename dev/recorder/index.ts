export { SimulatedRecorder } from './recorder'
export type { RecorderFault, KeyAnswer, RecorderFile, SimulatedRecorderOptions } from './types'
export { RECORDER_MODELS, type RecorderModel } from './advertising'
export { GATT, OP, type RecorderFrame } from './frames'
export { TEST_DERIVATION_KEY_HEX, TEST_DERIVATION_KEY_TEXT } from './test-keys'
export {
  addRecording,
  codeFieldOf,
  defaultFileKey,
  encryptRecording,
  fixtureBytes,
  fixturePackets,
  loadFixtureBytes,
  provideFixtureBytes,
  recordingBytes,
  type RecordingHolder,
  type RecordingOptions,
  type StoredRecording,
} from './recordings'
export { OtaReceiver, type InstallPlan, type ResendRule } from './ota-receiver'
