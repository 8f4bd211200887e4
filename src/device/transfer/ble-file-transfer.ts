import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { reportFailure, trackFlow } from '@/core/report/report'
import { currentUserId } from '@/core/session/session-providers'
import { deviceFileRecordId } from '@/library/record-id'
import { getAudioFileInfo } from '@/library/user-files'
import type { DeviceConnectionService } from '../link/connection-service'
import type { DeviceEventBus } from '../link/device-event-bus'
import { DeviceFileKeyError } from './device-file-crypto'
import { AccountChangedError, ownedDeviceFileSink, requireDeviceFileOwner } from './device-file-owner'
import {
  decodeAndSaveDeviceFile,
  repositoryDeviceFileSink,
  saveDeviceWavRecord,
  type DeviceFileSink,
} from './device-file-save'
import type { useDeviceStateStore } from '../device-state-store'
import type { DeviceFileItem } from '../device-state-types'
import { repairDeviceWav, wavSizeFromRiffHeader } from './device-wav'
import type { FileDataPayload } from '../protocol'
import { toFileListEntry } from '../protocol/payloads'
import { getDeviceProtocol } from '../link/protocol-registry'
import { RESTING_SPEED_TEXT, SpeedTracker } from './speed-tracker'
import { isUnopenedDeviceFile, rememberUnopenedDeviceFile } from './unopened-device-files'

/** The high nibble of a file chunk's start byte; any other value is an ordinary data chunk. */
const FileChunkStatus = {
  EOF: 0x20,
  CANCELLED: 0x30,
  ERROR: 0x40,
  NOT_FOUND: 0xf0,
} as const

type FileChunkStatus = (typeof FileChunkStatus)[keyof typeof FileChunkStatus]

export const FILE_STALL_MS = 20_000
const STALL_CHECK_INTERVAL_MS = 2_000

const ABORT_STATUSES: ReadonlySet<number> = new Set([
  FileChunkStatus.CANCELLED,
  FileChunkStatus.ERROR,
  FileChunkStatus.NOT_FOUND,
])

type DeviceState = ReturnType<typeof useDeviceStateStore>

/** A failure after which the recorder may still be sending the file: it is told to stop. */
class FileStreamError extends Error {
  readonly stopRecorder = true
}

const owesStop = (error: unknown): boolean => error instanceof FileStreamError

interface PendingDownload {
  resolve(): void
  reject(error: Error): void
  generation: number
  name: string
  /** The bytes the file must have at its end; null while nothing says. */
  expectedSize: number | null
  /** Bytes accepted for this file; the next chunk must start here. */
  received: number
  lastOffset: number
  lastData: Uint8Array | null
}

/** What a batch learned of its recorder when it began; the files it pulls belong to that recorder. */
interface BatchContext {
  generation: number
  deviceId: string
  serial: string | null
  recmode: number | null
  /** The account the files are pulled for; a save under any other writes nothing. */
  userId: string | null
}

/** An audio file the sink wrote: what reading it back must show. */
interface WrittenAudio {
  recordId: string
  format: 'ogg' | 'wav'
  size: number
}

export interface BleFileTransferOptions {
  sink?: DeviceFileSink
  /** Size of the stored audio file of the record in that format; null when there is none. */
  storedAudioSize?: (recordId: string, format: 'ogg' | 'wav') => Promise<number | null>
}

async function storedAudioSizeOf(recordId: string, format: 'ogg' | 'wav'): Promise<number | null> {
  const info = await getAudioFileInfo(recordId)
  return info && info.format === format ? info.size : null
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

const isWavName = (name: string): boolean => /\.wav$/i.test(name)

/**
 * Pulls the connected recorder's files over the Bluetooth link one after another, saves each through
 * the device-file pipeline and only then deletes it on the recorder. Every chunk must continue the
 * file, and a file is deleted only when it arrived whole, reads back from storage at the size written,
 * and the link and batch it came over are still the ones it began with.
 */
export class BleFileTransfer {
  readonly stateStore: DeviceState
  readonly connectionService: DeviceConnectionService
  suspended = false
  rawBuffer: Uint8Array[] = []
  receivedBytes = 0
  speedTracker = new SpeedTracker()
  currentFile: PendingDownload | null = null
  generation = 0
  syncing = false
  rawOnly = false
  rawResult: Uint8Array[] | null = null
  lastPacketAt = 0
  /** The finished raw pull arrived at a size the recorder gave. */
  private rawVerified = false
  private batch: BatchContext | null = null
  private readonly sink: DeviceFileSink
  private readonly storedAudioSize: (recordId: string, format: 'ogg' | 'wav') => Promise<number | null>
  private offBus: Array<() => void> = []

  constructor(
    stateStore: DeviceState,
    connectionService: DeviceConnectionService,
    options: BleFileTransferOptions = {},
  ) {
    this.stateStore = stateStore
    this.connectionService = connectionService
    this.sink = options.sink ?? repositoryDeviceFileSink
    this.storedAudioSize = options.storedAudioSize ?? storedAudioSizeOf
  }

  initialize(bus: DeviceEventBus): void {
    for (const off of this.offBus) off()
    this.offBus = [
      bus.on('fileDataReceived', (event) => this.handleFileData(event.payload)),
      bus.on('fileListReceived', (event) => this.handleFileList(event.payload)),
    ]
  }

  setSuspended(flag: boolean): void {
    this.suspended = flag
  }

  clearFileSyncState(): void {
    this.generation += 1
    this.syncing = false
    this.batch = null
    this.stateStore.isFileSyncing = false
    this.stateStore.deviceData.currentFile = null
    this.rawBuffer = []
    this.resetProgress()
    const pending = this.takePending()
    pending?.reject(new Error('file sync cleared'))
  }

  beginSync(): number {
    this.syncing = true
    this.stateStore.isFileSyncing = true
    this.generation += 1
    return this.generation
  }

  isCurrent(generation: number): boolean {
    return generation === this.generation
  }

  endSync(generation: number): void {
    if (!this.isCurrent(generation)) return
    this.syncing = false
    this.batch = null
    this.currentFile = null
    this.stateStore.isFileSyncing = false
    this.stateStore.deviceData.currentFile = null
    this.resetProgress()
  }

  updateProgress(received: number, total: number): void {
    const state = this.stateStore
    if (total > 0) state.bleTransferProgress = Math.min(Math.round((received / total) * 100), 100)
    state.bleTransferSpeed = this.speedTracker.update(this.receivedBytes)
  }

  resetProgress(): void {
    const state = this.stateStore
    state.bleTransferSpeed = RESTING_SPEED_TEXT
    state.bleTransferProgress = 0
    this.receivedBytes = 0
    this.speedTracker = new SpeedTracker()
  }

  // --- list ---------------------------------------------------------------------------------------

  handleFileList(value: unknown): void {
    const list = this.stateStore.deviceData
    try {
      const entry = toFileListEntry(value)
      if (!entry) {
        logger.warn('[BleFileTransfer] 文件列表项无法识别，已忽略')
        return
      }
      if (entry.end === 0) {
        if (entry.index === 0) list.fileList = []
        list.fileList.push({ index: entry.index, name: entry.name, size: entry.size })
        return
      }
      if (entry.end !== 1) return
      logger.debug(
        '[BleFileTransfer] 文件列表',
        list.fileList.map((file) => `${file.name}(${file.size})`),
      )
      void this.syncFilesFromFileList().catch((error: unknown) => reportFailure('ble_sync', 'batch', error))
    } catch (error) {
      logger.warn('[BleFileTransfer] 处理文件列表失败', messageOf(error))
      list.fileList = []
      this.clearFileSyncState()
    }
  }

  // --- batch --------------------------------------------------------------------------------------

  /** Whether the linked recorder's own fresh report names the current recorder. */
  private linkIsCurrentRecorder(): boolean {
    const state = this.stateStore
    const serial = state.deviceData.deviceInfo?.sn
    return state.isDeviceInfoFresh && Boolean(serial) && serial === state.currentDeviceCode
  }

  async syncFilesFromFileList(): Promise<void> {
    const state = this.stateStore
    if (this.syncing) return logger.debug('[BleFileTransfer] 已有同步在进行，本次列表稍后再拉取')
    if (this.suspended) return logger.debug('[BleFileTransfer] 快传占用中，不拉取文件')
    const list = [...state.deviceData.fileList]
    if (list.length === 0) return logger.debug('[BleFileTransfer] 文件列表为空')
    if (!this.linkIsCurrentRecorder()) {
      return logger.warn('[BleFileTransfer] 连接的设备尚未确认是当前录音设备，不拉取文件')
    }

    trackFlow('ble_sync', 'start', { files: list.length })
    const generation = this.beginSync()
    let skipped = 0
    try {
      const deviceId = this.connectionService.ensureDeviceConnected()
      const info = state.deviceData.deviceInfo
      const batch: BatchContext = {
        generation,
        deviceId,
        serial: info?.sn ?? null,
        recmode: info?.recmode ?? null,
        userId: currentUserId(),
      }
      this.batch = batch
      const names = new Set(list.map((entry) => entry.name))
      for (const entry of list) {
        if (!this.isCurrent(generation)) break
        if (!entry.name) continue
        // The link may have gone or changed since the last file; either ends the batch.
        if (this.connectionService.ensureDeviceConnected() !== batch.deviceId) break
        if (this.isKnownUnopened(batch, entry)) {
          skipped += 1
          logger.debug(`[BleFileTransfer] ${entry.name} 无法用本账号的密钥打开，留在设备上`)
          continue
        }
        try {
          if (isWavName(entry.name)) {
            await this.syncWavFile(deviceId, entry.name, generation, entry.size)
            continue
          }
          await this.downloadOne(deviceId, { name: entry.name, size: entry.size }, generation)
          await this.syncWavSibling(deviceId, entry.name, names, generation)
        } catch (error) {
          if (!this.isCurrent(generation)) break
          skipped += 1
          if (error instanceof AccountChangedError) {
            logger.info(`[BleFileTransfer] ${entry.name} 未保存：账号已切换，留在设备上`)
            break
          }
          this.rememberIfUnopened(batch, entry, error)
          reportFailure('ble_sync', 'download', error, {
            data: { size: entry.size, progress: state.bleTransferProgress },
          })
        }
      }
    } catch (error) {
      logger.warn('[BleFileTransfer] 同步中止', messageOf(error))
    } finally {
      trackFlow('ble_sync', 'finish', { files: list.length, skipped })
      this.endSync(generation)
    }
  }

  private isKnownUnopened(batch: BatchContext, entry: DeviceFileItem): boolean {
    if (!batch.userId || !batch.serial) return false
    return isUnopenedDeviceFile(batch.userId, batch.serial, entry.name, entry.size)
  }

  /**
   * A file no key of the account opens is pulled no more from this recorder. Only once the
   * recorder's stored key is in memory: before that, the account's own files fail the same way.
   */
  private rememberIfUnopened(batch: BatchContext, entry: DeviceFileItem, error: unknown): void {
    if (!(error instanceof DeviceFileKeyError) || !batch.userId || !batch.serial) return
    const state = this.stateStore
    const bound = state.boundDevices.find((device) => device.code === batch.serial)
    if (!state.encryptKeysMerged || !bound?.encrypt_key) return
    rememberUnopenedDeviceFile(batch.userId, batch.serial, entry.name, entry.size)
  }

  // --- one file -----------------------------------------------------------------------------------

  private takePending(): PendingDownload | null {
    const pending = this.currentFile
    this.currentFile = null
    return pending
  }

  async downloadOne(
    deviceId: string,
    file: { name: string; size: number | null },
    generation: number,
  ): Promise<void> {
    const { name } = file
    this.rawBuffer = []
    this.resetProgress()
    this.stateStore.deviceData.currentFile = { name, size: file.size ?? 0 }
    let pending!: PendingDownload
    const done = new Promise<void>((resolve, reject) => {
      pending = {
        resolve,
        reject,
        generation,
        name,
        expectedSize: file.size,
        received: 0,
        lastOffset: -1,
        lastData: null,
      }
    })
    // Observed here; the failure itself is read below.
    done.catch(() => undefined)
    this.currentFile = pending

    try {
      await getDeviceProtocol(deviceId).requestFileData(deviceId, name, 'start', 0)
    } catch (error) {
      if (this.currentFile === pending) this.currentFile = null
      throw error
    }

    this.lastPacketAt = Date.now()
    const watchdog = setInterval(() => {
      if (Date.now() - this.lastPacketAt < FILE_STALL_MS || this.currentFile !== pending) return
      this.currentFile = null
      this.rawBuffer = []
      pending.reject(new FileStreamError(`ble file transfer stalled (${name})`))
    }, STALL_CHECK_INTERVAL_MS)
    try {
      try {
        await done
      } finally {
        clearInterval(watchdog)
      }
    } catch (error) {
      if (owesStop(error)) await this.sendStop(deviceId, name)
      throw error
    }
  }

  /** The stop form of the file request, so a recorder still sending this file stops before the next one. */
  private async sendStop(deviceId: string, name: string): Promise<void> {
    try {
      await getDeviceProtocol(deviceId).requestFileData(deviceId, name, 'stop', 0)
    } catch (error) {
      logger.warn(`[BleFileTransfer] 通知设备停止发送 ${name} 失败`, messageOf(error))
    }
  }

  handleFileData(chunk: FileDataPayload | null | undefined): void {
    if (this.suspended || !chunk) return
    const pending = this.currentFile
    if (!pending) return
    if (typeof chunk.offset !== 'number' || !(chunk.data instanceof Uint8Array)) return
    const shown = this.stateStore.deviceData.currentFile
    if (!shown) return

    this.lastPacketAt = Date.now()
    const status = chunk.start & 0xf0
    if (ABORT_STATUSES.has(status)) {
      this.rawBuffer = []
      this.resetProgress()
      this.currentFile = null
      pending.reject(new Error(`ble file transfer aborted (status=0x${status.toString(16)})`))
      return
    }

    const { data, offset } = chunk
    // A chunk without data adds nothing, so only chunks with data must continue the file.
    if (data.length > 0 && offset !== pending.received) {
      if (offset === pending.lastOffset && pending.lastData && sameBytes(data, pending.lastData)) {
        logger.debug(`[BleFileTransfer] 丢弃重复的数据块 ${pending.name}@${offset}`)
        return
      }
      this.failStream(
        pending,
        `ble file transfer out of order (${pending.name})`,
        `偏移 ${offset}，应为 ${pending.received}`,
      )
      return
    }

    if (this.rawOnly && offset === 0 && pending.received === 0 && !(shown.size > 0)) {
      const riffSize = wavSizeFromRiffHeader(data)
      if (riffSize > 0) {
        pending.expectedSize = riffSize
        this.stateStore.deviceData.currentFile = { name: shown.name, size: riffSize }
      }
    }

    if (data.length > 0) {
      this.rawBuffer.push(data)
      this.receivedBytes += data.length
      pending.received += data.length
      pending.lastOffset = offset
      pending.lastData = data
    }
    this.updateProgress(pending.received, pending.expectedSize ?? 0)

    if (status !== FileChunkStatus.EOF) return
    if (pending.expectedSize !== null && pending.received !== pending.expectedSize) {
      this.failStream(
        pending,
        `ble file transfer size mismatch (${pending.name})`,
        `收到 ${pending.received} 字节，应为 ${pending.expectedSize}`,
      )
      return
    }
    this.currentFile = null
    const sizeVerified = pending.expectedSize !== null
    this.finalize(shown.name, pending.generation, sizeVerified).then(
      () => pending.resolve(),
      (error: unknown) => pending.reject(error instanceof Error ? error : new Error(messageOf(error))),
    )
  }

  private failStream(pending: PendingDownload, message: string, detail: string): void {
    logger.warn(`[BleFileTransfer] ${message}：${detail}`)
    this.currentFile = null
    this.rawBuffer = []
    // The progress stays for the failure report: how far the file got.
    pending.reject(new FileStreamError(message))
  }

  /**
   * Saves the file that just ended and, when that is safe, deletes it on the recorder. `sizeVerified`
   * says the bytes received matched a size the recorder gave; without it the file is kept there.
   */
  async finalize(name: string, generation: number, sizeVerified = false): Promise<void> {
    if (!name) throw new Error('missing file name at EOF')
    const chunks = this.rawBuffer
    this.rawBuffer = []
    try {
      if (this.rawOnly) {
        this.rawResult = chunks
        this.rawVerified = sizeVerified
        return
      }
      const batch = this.batchFor(generation)
      const { sink, written } = this.recordingSink(batch)
      const recordId = await decodeAndSaveDeviceFile(
        { fileName: name, rawBuffer: chunks, deviceRecmode: batch.recmode, deviceSn: batch.serial },
        sink,
      )
      await this.checkStored(written, recordId, batch)
      if (this.mayDelete(name, generation, batch, sizeVerified)) {
        await getDeviceProtocol(batch.deviceId).deleteFile(batch.deviceId, name)
      }
    } finally {
      if (this.isCurrent(generation)) this.resetProgress()
    }
  }

  /** The batch that pulls under `generation`; a file pulled outside a batch reads the device state. */
  private batchFor(generation: number): BatchContext {
    if (this.batch && this.batch.generation === generation) return this.batch
    const info = this.stateStore.deviceData.deviceInfo
    return {
      generation,
      deviceId: this.stateStore.connectedDeviceId ?? '',
      serial: info?.sn ?? null,
      recmode: info?.recmode ?? null,
      userId: currentUserId(),
    }
  }

  /** Fails when the account signed in is no longer the one the batch pulls for. */
  private requireOwner(batch: BatchContext): void {
    requireDeviceFileOwner(batch.userId)
  }

  /** The pipeline's sink for the batch's account, noting what each audio write handed over. */
  private recordingSink(batch: BatchContext): { sink: DeviceFileSink; written: WrittenAudio[] } {
    const written: WrittenAudio[] = []
    const owned = ownedDeviceFileSink(this.sink, batch.userId)
    const sink: DeviceFileSink = {
      ...owned,
      saveAudioFile: async (recordId, bytes, format) => {
        await owned.saveAudioFile(recordId, bytes, format)
        written.push({ recordId, format, size: bytes.length })
      },
    }
    return { sink, written }
  }

  /** Fails unless the record's audio file reads back from storage at the size that was written. */
  private async checkStored(
    written: readonly WrittenAudio[],
    recordId: string,
    batch: BatchContext,
  ): Promise<void> {
    this.requireOwner(batch)
    const write = written.findLast((w) => w.recordId === recordId)
    const stored = write ? await this.storedAudioSize(recordId, write.format) : null
    if (!write || stored !== write.size) {
      throw new Error(
        `saved audio reads back wrong (${recordId}: ${stored ?? 'none'} of ${write?.size ?? 0} bytes)`,
      )
    }
  }

  private mayDelete(name: string, generation: number, batch: BatchContext, sizeVerified: boolean): boolean {
    // The saved copy is in a library no longer shown; the recorder keeps the file for its account.
    this.requireOwner(batch)
    if (!sizeVerified) {
      logger.warn(`[BleFileTransfer] ${name} 的大小无从核对，保留在设备上`)
      return false
    }
    if (!this.isCurrent(generation)) {
      logger.info(`[BleFileTransfer] ${name} 已保存，同步已结束，保留在设备上`)
      return false
    }
    if (!batch.deviceId || this.stateStore.connectedDeviceId !== batch.deviceId) {
      logger.info(`[BleFileTransfer] ${name} 已保存，连接已变化，保留在设备上`)
      return false
    }
    return true
  }

  // --- WAV twins and raw pulls --------------------------------------------------------------------

  async syncWavSibling(
    deviceId: string,
    fileName: string,
    listedNames: ReadonlySet<string>,
    generation: number,
  ): Promise<void> {
    if (this.stateStore.deviceData.deviceSwitches?.wav !== 1) return
    const twin = `${fileName.split('.')[0] ?? fileName}.wav`
    // A listed twin is pulled in its own turn of the batch.
    if (listedNames.has(twin)) return
    await this.syncWavFile(deviceId, twin, generation)
  }

  async fetchRaw(deviceId: string, name: string, generation: number): Promise<Uint8Array[]> {
    return (await this.pullRaw(deviceId, name, generation, null)).chunks
  }

  private async pullRaw(
    deviceId: string,
    name: string,
    generation: number,
    listedSize: number | null,
  ): Promise<{ chunks: Uint8Array[]; sizeVerified: boolean }> {
    this.rawOnly = true
    this.rawResult = null
    this.rawVerified = false
    try {
      await this.downloadOne(deviceId, { name, size: listedSize }, generation)
      const chunks = this.rawResult
      if (!chunks) throw new Error('empty raw file result')
      return { chunks, sizeVerified: this.rawVerified }
    } finally {
      this.rawOnly = false
      this.rawResult = null
    }
  }

  /** Pulls, repairs, saves and (when safe) deletes one WAV file; reports its failure and never rejects. */
  async syncWavFile(
    deviceId: string,
    name: string,
    generation: number,
    listedSize: number | null = null,
  ): Promise<void> {
    const batch = this.batchFor(generation)
    try {
      const { chunks, sizeVerified } = await this.pullRaw(deviceId, name, generation, listedSize)
      const wav = repairDeviceWav(chunks)
      const recordId = deviceFileRecordId(name, batch.serial)
      if (!recordId) throw new Error(`invalid wav file name: ${name}`)
      const { sink, written } = this.recordingSink(batch)
      const wavId = await saveDeviceWavRecord(
        { recordId, wav, recmode: batch.recmode, serial: batch.serial },
        sink,
      )
      await this.checkStored(written, wavId, batch)
      if (this.mayDelete(name, generation, batch, sizeVerified)) {
        await getDeviceProtocol(batch.deviceId)
          .deleteFile(batch.deviceId, name)
          .catch((error: unknown) =>
            logger.warn(`[BleFileTransfer] 删除设备上的 ${name} 失败`, messageOf(error)),
          )
      }
      logger.debug(`[BleFileTransfer] wav saved: ${recordId} (${wav.length} bytes)`)
    } catch (error) {
      // A cleared sync is not the twin's failure.
      if (!this.isCurrent(generation)) logger.debug(`[BleFileTransfer] ${name} 未完成：同步已结束`)
      else if (error instanceof AccountChangedError)
        logger.info(`[BleFileTransfer] ${name} 未保存：账号已切换，留在设备上`)
      else {
        if (listedSize !== null) this.rememberIfUnopened(batch, { index: 0, name, size: listedSize }, error)
        reportFailure('ble_sync', 'wav', error)
      }
    } finally {
      if (this.isCurrent(generation)) this.resetProgress()
    }
  }
}
