import type { App } from 'vue'
import type { Router } from 'vue-router'
import { getApiRegionNode, isTestApiEndpointEnabled } from '@/core/http/api-endpoint'
import { loadAppInfo } from '@/core/http/client'
import { detach } from '@/core/detach'
import { i18n } from '@/core/i18n/i18n'
import { initializeLanguage } from '@/core/i18n/language'
import { logger } from '@/core/report/logger'
import { configureReporting, initReporting } from '@/core/report/report'
import { currentUserId } from '@/core/session/session-providers'
import { loadPreferences } from '@/core/storage/settings'
import { StorageKey } from '@/core/storage/storage-keys'
import { pinTextZoom } from '@/core/ui/system-bars'
import { localWebStorage } from '@/core/storage/web-storage'
import { ensureFirstLoginSeedRecord } from '@/library/seed-records'
import { initializeDatabase } from '@/library/service/database'
import { prefetchSummaryCatalogs } from '@/processing/templates/template-catalog'
import { usePort } from '@/platform'
import { bootstrap } from './bootstrap'

/** Reads the local switch `debug.console`; only JSON `true` loads the developer console, lazily. */
export function checkAndInitDebugTool(): void {
  let raw: string | null = null
  try {
    raw = localWebStorage()?.getItem(StorageKey.DEBUG_CONSOLE) ?? null
  } catch {
    return
  }
  if (raw === null) return
  let enabled: unknown = false
  try {
    enabled = JSON.parse(raw)
  } catch {
    return
  }
  if (enabled === true) initDebugTool()
}

function initDebugTool(): void {
  detach(() => usePort('developerConsole').load(), '开发者控制台加载失败')
}

export async function hideSplashScreen(): Promise<void> {
  try {
    await usePort('splashScreen').hide()
  } catch {
    // The app is on screen either way.
  }
}

async function lockPortrait(): Promise<void> {
  try {
    await usePort('screenOrientation').lockPortrait()
  } catch {
    // Browsers and some tablets refuse the lock; the layout is portrait-first anyway.
  }
}

const STARTUP_FAILURE_TEST_ID = 'startup-failure'

/** Replaces the whole window with the start-up failure text, in the language current right now. */
export function showStartupFailure(error: unknown): void {
  logger.error('应用启动失败', error)
  const block = document.createElement('div')
  block.dataset.testid = STARTUP_FAILURE_TEST_ID
  Object.assign(block.style, {
    minHeight: '100vh',
    boxSizing: 'border-box',
    padding: '20px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
  })
  block.textContent = i18n.global.t('common.tips.startup_failed')
  document.body.replaceChildren(block)
}

/** The steps of the start, in the order they run; start-up fills them with the app's own. */
export interface StartupSteps {
  startReporting(): void
  checkAndInitDebugTool(): void
  lockPortrait(): Promise<void>
  pinTextZoom(): Promise<void>
  loadPreferences(): Promise<void>
  /** Runs once the settings are known: anything that reads the stored region must wait for this. */
  afterPreferences(): void
  bootstrap(): void
  initializeLanguage(): Promise<unknown>
  loadAppInfo(): Promise<unknown>
  routerReady(): Promise<unknown>
  initializeDatabase(): Promise<unknown>
  currentUserId(): string | null
  ensureFirstLoginSeedRecord(userId: string | null): Promise<void>
  mount(): void
  nextFrame(run: () => void): void
  hideSplashScreen(): Promise<void>
  prefetchSummaryCatalogs(): void
  showStartupFailure(error: unknown): void
}

/**
 * The start: nothing of the app is mounted before the settings, the language, the database and the
 * demo records are ready; any failure on the way leaves only the failure text. Resolves true once
 * mounted. Never rejects.
 */
export async function runStartupChain(steps: StartupSteps): Promise<boolean> {
  detach(steps.startReporting, '崩溃上报启动失败')
  detach(steps.checkAndInitDebugTool, '开发者控制台检查失败')
  detach(steps.lockPortrait, '锁定竖屏失败')
  detach(steps.pinTextZoom, '固定文字缩放失败')
  await steps.loadPreferences().catch((error: unknown) => logger.warn('读取设置失败，使用默认设置', error))
  try {
    steps.afterPreferences()
    steps.bootstrap()
    await Promise.all([
      steps.initializeLanguage(),
      steps.loadAppInfo(),
      steps.routerReady(),
      steps.initializeDatabase(),
    ])
    await steps.ensureFirstLoginSeedRecord(steps.currentUserId())
    steps.mount()
  } catch (error) {
    try {
      steps.showStartupFailure(error)
    } catch (shown) {
      logger.error('启动失败提示显示失败', shown, error)
    }
    void steps.hideSplashScreen()
    return false
  }
  steps.nextFrame(() => void steps.hideSplashScreen())
  detach(steps.prefetchSummaryCatalogs, '模板目录预取失败')
  return true
}

/** The app's own steps for `runStartupChain`. */
export function createStartupSteps(app: App, router: Router): StartupSteps {
  return {
    startReporting() {
      // The environment reads a local switch only; the region node waits for the settings.
      configureReporting({ environment: () => (isTestApiEndpointEnabled() ? 'beta' : 'production') })
      initReporting(app, router)
    },
    checkAndInitDebugTool,
    lockPortrait,
    pinTextZoom,
    loadPreferences,
    afterPreferences() {
      // Reading the region earlier would pin the default before the stored one is known.
      configureReporting({ node: getApiRegionNode })
    },
    bootstrap,
    initializeLanguage,
    loadAppInfo,
    routerReady: () => router.isReady(),
    initializeDatabase,
    currentUserId,
    ensureFirstLoginSeedRecord,
    mount() {
      const root = document.getElementById('app')
      if (!root) throw new Error('APP_ROOT_ELEMENT_MISSING')
      app.mount(root)
    },
    nextFrame: (run) => void requestAnimationFrame(run),
    hideSplashScreen,
    prefetchSummaryCatalogs: () => prefetchSummaryCatalogs(i18n.global.locale.value, getApiRegionNode()),
    showStartupFailure,
  }
}
