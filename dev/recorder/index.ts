export {
  SimulatedRecorder,
  type RecorderFault,
  type RecorderFile,
  type SimulatedRecorderOptions,
} from './recorder'
export { RECORDER_MODELS, type RecorderModel } from './advertising'
export { GATT, OP, type RecorderFrame } from './frames'
