import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { serialQueue } from '@/core/serial-queue'
import { prefGetItem, prefSetItem } from '@/core/storage/settings'
import { UserScopedKey } from '@/core/storage/storage-keys'
import { useTokenStore } from '@/core/session/token'
import { useRecordStore } from './record'
import { getSeedRecordId } from './record-id'
import { cancelGuideRecordGeneration, SEED_GUIDE_RECORD_ID, writeGuideRecordContent } from './seed-records'

/** How long the guided demo pretends to generate. */
export const GENERATING_DURATION_MS = 4000

export type DemoGuidePhase = 'inactive' | 'generate' | 'confirm' | 'generating' | 'done'

export type DemoGuideSleep = (ms: number) => Promise<void>

const timerSleep: DemoGuideSleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
let sleep: DemoGuideSleep = timerSleep

/** Tests hold the pretended generation; null restores the timer. */
export function setDemoGuideSleep(next: DemoGuideSleep | null): void {
  sleep = next ?? timerSleep
}

/** Done without a user, once the setting holds "1", and when it cannot be read. */
function isDemoDoneFor(userId: string | null): boolean {
  if (!userId) return true
  try {
    return prefGetItem(UserScopedKey.demoGuideDone(userId)) === '1'
  } catch {
    return true
  }
}

/**
 * The guided demo on the guide record: generate pressed, options confirmed, then 4 s later the
 * transcript and summary appear without any server call.
 */
export const useDemoGuideStore = defineStore('demo-guide', () => {
  const tokens = useTokenStore()
  const phase = ref<DemoGuidePhase>('inactive')
  /** Moved on by every cancel, so a run started before it stops at its next check. */
  const runCounter = ref(0)
  let pendingRun: Promise<void> | null = null
  /** Clean-ups after cancelled runs, one after another. */
  const cleanups = serialQueue()

  const signedInUserId = () => tokens.getUserId()

  const isGuideGenerateActive = computed(() => phase.value === 'generate')

  function isGuideRecord(recordId: string): boolean {
    try {
      const userId = signedInUserId()
      return userId !== null && recordId === getSeedRecordId(SEED_GUIDE_RECORD_ID, userId)
    } catch {
      return false
    }
  }

  function isActiveOn(recordId: string): boolean {
    return isGuideRecord(recordId) && !isDemoDoneFor(signedInUserId())
  }

  function start(): void {
    phase.value = 'generate'
  }

  function onGenerateClicked(): void {
    if (phase.value === 'generate') phase.value = 'confirm'
  }

  async function afterFailedRun(userId: string): Promise<void> {
    // The run is over: the list must not keep showing the guide record as transcribing.
    if (await cancelGuideRecordGeneration(userId)) useRecordStore().triggerRefresh()
  }

  function runGenerating(): Promise<void> {
    const userId = signedInUserId()
    if (phase.value !== 'confirm' || !userId) return Promise.resolve()
    phase.value = 'generating'
    const run = runCounter.value
    const cleanedUp = cleanups.idle()
    const isCurrent = () => signedInUserId() === userId && runCounter.value === run

    const work = (async () => {
      try {
        await cleanedUp
        if (!isCurrent()) return
        const records = useRecordStore()
        await records.updateRecord(getSeedRecordId(SEED_GUIDE_RECORD_ID, userId), {
          generate_status: 'transcribing',
        })
        await sleep(GENERATING_DURATION_MS)
        if (!isCurrent()) return
        await writeGuideRecordContent(userId)
        if (!isCurrent()) return
        records.triggerRefresh()
        phase.value = 'done'
        try {
          prefSetItem(UserScopedKey.demoGuideDone(userId), '1')
        } catch (error) {
          logger.warn('保存演示完成标记失败', messageOf(error))
        }
      } catch (error) {
        logger.warn('演示生成失败', messageOf(error))
        if (isCurrent()) {
          await afterFailedRun(userId).catch((resetError: unknown) =>
            logger.warn('演示生成失败后重置引导录音失败', messageOf(resetError)),
          )
        }
      }
    })()
    pendingRun = work
    void work.then(() => {
      if (pendingRun === work) pendingRun = null
    })
    return work
  }

  /** Stops the demo at once; the returned chain settles once a stopped run has also been undone. */
  function cancelGeneration(userId: string | null = signedInUserId()): Promise<void> {
    runCounter.value += 1
    phase.value = 'inactive'
    const pending = pendingRun
    if (pending && userId) {
      pendingRun = null
      void cleanups.run(async () => {
        try {
          await pending
          await cancelGuideRecordGeneration(userId)
        } catch (error) {
          logger.warn('取消演示生成后重置引导录音失败', messageOf(error))
        }
      })
    }
    return cleanups.idle()
  }

  // At the very moment the account changes, not on the next tick: a run must not write for the old one.
  watch(
    signedInUserId,
    (next, previous) => {
      if (next !== previous) void cancelGeneration(previous)
    },
    { flush: 'sync' },
  )

  return {
    phase,
    runCounter,
    isGuideGenerateActive,
    isGuideRecord,
    isActiveOn,
    start,
    onGenerateClicked,
    runGenerating,
    cancelGeneration,
  }
})
