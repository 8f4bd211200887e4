import { onMounted, onUnmounted, watch } from 'vue'
import { isNavigationFailure, useRouter } from 'vue-router'
import { alertSessionExpired } from '@/core/overlays/alert'
import { initializeApiEndpoint } from '@/core/http/api-endpoint'
import { checkAppUpdateOnLaunch } from '@/core/http/app-update'
import { detach } from '@/core/detach'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { setReportUser } from '@/core/report/report'
import { sessionEvents, type SessionExpiredReason } from '@/core/session/session-events'
import { currentUserId } from '@/core/session/session-providers'
import { pinTextZoom } from '@/core/ui/system-bars'
import { forceLogout, restoreAccountIdentifier, useTokenStore } from '@/core/session/token'
import { useDeviceStore } from '@/device/device-store'
import { initializeShareTarget, removeShareTargetListener } from '@/library/share-target'
import { scheduleCloudSync } from '@/processing/sync/cloud-sync'
import { useModelStore } from '@/processing/llm/model-store'
import { recoverTasks, wakeUpPollsOnReconnect } from '@/processing/tasks/task-scheduler'
import { syncPendingPurchases } from '@/profile/billing/purchase'
import {
  listenUniversalLink,
  publicCardFromLaunchUrl,
  type PublicCardLink,
} from '@/profile/business-card/public-card-link'
import { usePort } from '@/platform'
import type { ListenerHandle } from '@/platform/runtime/app-info'
import { audioDeletionLoop, autoUploadLoop } from './background-loops'
import { PUBLIC_CARD_ROUTE } from './routes/business-card'

/** Resume work (task and purchase recovery, the recording-status query) runs at most this often. */
const RESUME_GATE_MS = 2_000

/**
 * True on the first call, then only once at least `intervalMs` have passed since the last call that
 * returned true; a call that returns false leaves that mark where it was.
 */
export function createIntervalGate(intervalMs: number, clock: () => number = Date.now): () => boolean {
  let passedAt: number | null = null
  return () => {
    const now = clock()
    if (passedAt !== null && now - passedAt < intervalMs) return false
    passedAt = now
    return true
  }
}

export interface SessionCheckDeps {
  /** The access token of the session now signed in, or null. */
  currentToken(): string | null
  ensureValidAccessToken(): Promise<string | null>
  forceLogout(): Promise<void>
  emitSessionExpired(reason: SessionExpiredReason): void
}

/**
 * Whether a usable session exists. A token that can no longer be renewed ends the session as expired.
 * One check runs at a time; callers meanwhile share it.
 */
export function createSessionCheck(deps: SessionCheckDeps): () => Promise<boolean> {
  let running: Promise<boolean> | null = null
  async function check(): Promise<boolean> {
    const session = deps.currentToken()
    if (!session) return false
    if (await deps.ensureValidAccessToken()) return true
    // Only the session that could not be renewed ends; one signed in meanwhile stays.
    if (deps.currentToken() === session) {
      await deps.forceLogout()
      deps.emitSessionExpired('unauthorized')
    }
    return false
  }
  return () => {
    if (!running) {
      const run = check()
      running = run
      const clear = () => {
        if (running === run) running = null
      }
      run.then(clear, clear)
    }
    return running
  }
}

/** Keeps the screen on for as long as the app runs, where the platform can. */
async function keepScreenAwake(): Promise<void> {
  const keepAwake = usePort('keepAwake')
  if (await keepAwake.isSupported()) await keepAwake.keepAwake()
}

/**
 * The root screen's part of the app: it starts and restarts the background work at mount, on every
 * return to the foreground and when the network comes back, and leaves the page on session expiry.
 */
export function useAppRoot(): void {
  const router = useRouter()
  const tokenStore = useTokenStore()
  const modelStore = useModelStore()
  const deviceStore = useDeviceStore()

  // A sign-in and every refresh replace the token object: new credentials may unblock both loops.
  watch(
    () => tokenStore.token,
    (token) => {
      if (!token) return
      autoUploadLoop.schedule()
      audioDeletionLoop.schedule()
    },
  )

  const resumeGate = createIntervalGate(RESUME_GATE_MS)
  const ensureSession = createSessionCheck({
    currentToken: () => tokenStore.token?.access_token ?? null,
    ensureValidAccessToken: () => tokenStore.ensureValidAccessToken(),
    forceLogout,
    emitSessionExpired: (reason) => sessionEvents.emitSessionExpired(reason),
  })

  function resumeWork(): void {
    if (!resumeGate()) return
    detach(recoverTasks, '恢复生成任务失败')
    if (deviceStore.isConnected) detach(() => deviceStore.queryRecordingStatus(), '查询录音状态失败')
    detach(syncPendingPurchases, '同步待处理购买失败')
  }

  async function openPublicCard(link: PublicCardLink): Promise<void> {
    try {
      const failure = await router.push({
        name: PUBLIC_CARD_ROUTE,
        params: { sn: link.sn },
        query: { link: link.url },
      })
      if (isNavigationFailure(failure)) logger.warn('打开名片页失败', failure.message)
    } catch (error) {
      logger.warn('打开名片页失败', messageOf(error))
    }
  }

  async function runOnlineInit(): Promise<void> {
    setReportUser(currentUserId())
    if (!(await tokenStore.ensureValidAccessToken())) return
    try {
      await deviceStore.syncBoundDevicesFromServer()
    } catch (error) {
      logger.warn('同步绑定设备失败，继续使用本地设备列表', messageOf(error))
    }
    scheduleCloudSync()
    await modelStore.fetchModelList()
  }

  function onAppActive(): void {
    void pinTextZoom()
    detach(ensureSession, '会话检查失败')
    resumeWork()
    autoUploadLoop.schedule()
    audioDeletionLoop.schedule()
  }

  function leaveOnExpiry(reason: SessionExpiredReason): void {
    if (!reason) return
    if (router.currentRoute.value.name !== PUBLIC_CARD_ROUTE) {
      // Forced: with home already shown, a plain replace is a duplicate and the guard would not run.
      detach(
        () => router.replace({ name: reason === 'forbidden' ? 'home' : 'login', force: true }),
        '会话过期后跳转失败',
      )
    }
    detach(alertSessionExpired, '会话过期提示失败')
  }

  let unmounted = false
  let stopExpiry: (() => void) | null = null
  const handles: ListenerHandle[] = []
  // Nothing waits on a removal or retries it: a plugin that refuses one is only worth a trace.
  const drop = (handle: ListenerHandle): void => {
    detach(handle.remove(), '移除根组件监听失败', { level: 'debug' })
  }
  // A listener that arrives after the root is gone is dropped at once.
  const keep = (handle: ListenerHandle | null): void => {
    if (!handle) return
    if (unmounted) drop(handle)
    else handles.push(handle)
  }

  async function startWork(): Promise<void> {
    await initializeApiEndpoint()
    // Only now: on a fresh install the region, and so the host to ask, is settled by the line above.
    void restoreAccountIdentifier()
    detach(keepScreenAwake, '保持屏幕常亮失败')
    detach(checkAppUpdateOnLaunch, '检查应用更新失败')
    await initializeShareTarget()
    keep(await listenUniversalLink({ openPublicCard }))
    const launchCard = await publicCardFromLaunchUrl()
    if (launchCard) await openPublicCard(launchCard)
    if (await ensureSession()) deviceStore.startAutoConnectLoop()
    resumeWork()
    autoUploadLoop.start()
    audioDeletionLoop.start()

    keep(await usePort('app').addListener('resume', onAppActive))

    const network = usePort('network')
    const status = await network.getNetworkStatus()
    const wakePolls = wakeUpPollsOnReconnect(status.connected)
    keep(await network.addListener('networkStatusChange', (next) => wakePolls(next.connected)))

    if (status.connected) {
      detach(runOnlineInit, '联网初始化失败')
      return
    }
    // Once per start: the first connection runs it, later ones do not. Stays after unmount.
    let fired = false
    let onceOnline: ListenerHandle | null = null
    onceOnline = await network.addListener('networkStatusChange', (next) => {
      if (fired || !next.connected) return
      fired = true
      detach(runOnlineInit, '联网初始化失败')
      void onceOnline?.remove()
    })
    if (fired) void onceOnline.remove()
  }

  onMounted(() => {
    stopExpiry = sessionEvents.onSessionExpired(leaveOnExpiry)
    const missed = sessionEvents.takeUnheardSessionExpiry()
    if (missed) leaveOnExpiry(missed)
    // The first failure ends the block; what was subscribed before it keeps working.
    detach(startWork(), '根组件启动后台任务中断')
  })

  onUnmounted(() => {
    unmounted = true
    stopExpiry?.()
    for (const handle of handles.splice(0)) drop(handle)
    autoUploadLoop.stop()
    audioDeletionLoop.stop()
    removeShareTargetListener()
  })
}
