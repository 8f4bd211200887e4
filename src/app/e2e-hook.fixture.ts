/**
 * The end-to-end build's hook. Scenarios reach the app's modules through `window.__halkoTest`, and an
 * init script may break the start through `window.__halkoStartupFaults`. `main.ts` loads this module
 * only in that build, so nothing it pulls in (fakes, report capture) ships in the app.
 */
import { createApp, h, reactive } from 'vue'
import type { Router } from 'vue-router'
import {
  getApiBaseUrl,
  getApiRegionNode,
  initializeApiEndpoint,
  setApiEndpointRegion,
} from '@/core/http/api-endpoint'
import { alertSessionExpired, showAlert } from '@/core/overlays/alert'
import { checkAppUpdateManually, checkAppUpdateOnLaunch } from '@/core/http/app-update'
import { presentBottomSheetModal } from '@/core/overlays/bottom-sheet'
import { presentConfirmActionModal } from '@/core/overlays/confirm-action-modal'
import { i18n } from '@/core/i18n/i18n'
import { getCurrentLanguage, setLanguage } from '@/core/i18n/language'
import { useRecordingConsentStore } from '@/core/session/recording-consent-store'
import { captureReports } from '@/core/report/report-capture'
import { prefGetItem, prefKeys, prefSetItem } from '@/core/storage/settings'
import { currentUserId } from '@/core/session/session-providers'
import { openSupportEmail } from '@/core/report/support-mail'
import * as audioFormat from '@/device/transfer/audio-format'
import * as deviceFiles from '@/device/transfer/device-file-save'
import { markersToNotes } from '@/device/live/recording-notes'
import * as deviceKey from '@/device/binding/device-key'
import { useDeviceOtaStore } from '@/device/firmware/device-ota-store'
import { useDeviceStateStore } from '@/device/device-state-store'
import { useDeviceStore } from '@/device/device-store'
import { boundRecorder, installDeviceStoreDouble } from '@/device/device-store.fixture'
import { useFirmwareUpgrade } from '@/device/firmware/firmware-upgrade-flow'
import * as oggWriter from '@/device/transfer/ogg-opus-writer'
import * as audioImport from '@/library/audio-import'
import * as objectStorage from '@/library/object-storage'
import * as uploadCredential from '@/library/upload-credential'
import * as cloudAudio from '@/library/cloud-audio-download'
import * as audioFiles from '@/library/file-system'
import CreateFolderModal from '@/library/CreateFolderModal.vue'
import { presentMoveToFolderModal } from '@/library/folder-sheets'
import { useFolderStore } from '@/library/folder-store'
import * as noteImage from '@/library/note-image'
import { saveRecord, saveRecordNotes } from '@/library/record-repository'
import { db, nowMs } from '@/library/service/database'
import { useHomeRecordList } from '@/pages/home/useHomeRecordList'
import { useHomeSelection } from '@/pages/home/useHomeSelection'
import * as platform from '@/platform'
import { FakeBrowser } from '@/platform/apps/browser.fake'
import { FakeOfficeApp } from '@/platform/share/office-app.fake'
import { FakeKeyboard } from '@/platform/screen/keyboard.fake'
import { openAiModelPickerModal } from '@/processing/options/ai-model-picker'
import { openGlobalAskAiModal } from '@/processing/chat/ask-ai-modal'
import * as cloudSync from '@/processing/sync/cloud-sync'
import { LlmApi } from '@/processing/llm/llm.api'
import { htmlToText, renderMarkdown, sanitizeHtml } from '@/processing/markdown/markdown'
import MarkdownText from '@/processing/markdown/MarkdownText.vue'
import MarkdownEditor from '@/processing/markdown/MarkdownEditor.vue'
import { useNetworkOnline } from '@/processing/sync/network-online'
import { isAwaitingFirstSync, useModelStore } from '@/processing/llm/model-store'
import { useRealtimeLanguage } from '@/processing/options/useRealtimeLanguage'
import { createTask } from '@/processing/tasks/task-creation'
import { executeTask, triggerSchedule } from '@/processing/tasks/task-scheduler'
import { openUserLlmKeyEditModal } from '@/processing/llm/user-llm-key-edit'
import { openUserLlmKeyModal } from '@/processing/llm/user-llm-key-list'
import { openUserLlmModelSelectModal } from '@/processing/llm/user-llm-model-select'
import { openLanguagePickerModal } from '@/processing/options/language-picker'
import { openSummaryConfigModal } from '@/processing/options/summary-config'
import { openTemplatePickerModal } from '@/processing/options/template-picker'
import { FakeSplashScreen } from '@/platform/screen/splash-screen.fake'
import { e2eCamera } from './e2e-camera.fixture'
import { e2eCardLinks, installCardLinkFakes } from './e2e-card-links.fixture'
import { e2ePhone, installPhoneFakes } from './e2e-phone.fixture'
import { installSimulatedRecorders, type SimulatedRecorders } from './e2e-recorders'
import { FakeUrlOpener } from '@/platform/apps/url-opener.fake'
import { FakeSqlite } from '@/platform/storage/sqlite.fake'
import { formatBillingDate } from '@/profile/billing/billing'
import { useBillingStore } from '@/profile/billing/billing-store'
import { purchaseProduct, recoverPendingPurchases } from '@/profile/billing/purchase'
import { useTranscribeGate } from '@/profile/billing/useTranscribeGate'

/** What an init script may put in `window.__halkoStartupFaults` before the app starts. */
type StartupFault = 'database-open'

// One entry per line: what the scenarios call in the page.
function createHook(
  router: Router,
  splashScreen: FakeSplashScreen,
  recorders: SimulatedRecorders | null,
  officeApp: FakeOfficeApp,
) {
  return {
    platform,
    router,
    /** The simulated recorders an init script put in range, or null. */
    recorders,
    useDeviceStore,
    /** The splash screen installed for the scenarios, which count its hides. */
    splashScreen,
    setLanguage,
    getCurrentLanguage,
    prefGetItem,
    // Per-user settings, as the account deletion must leave none of them behind.
    prefSetItem,
    prefKeys,
    audioFiles,
    db,
    nowMs,
    // Audio conversions in their real workers, through a probe loaded on demand.
    audio: () => import('@/record/workers/conversion-probe.fixture'),
    // PDF documents as the exports make them, handed back as base64.
    pdf: () => import('@/record/pdf/pdf-probe.fixture'),
    // The writers under the export sheet, for scenarios that feed them inputs no record here carries:
    // the transcript and note exports and the cache files they pass through,
    textExport: () => import('@/record/text-export'),
    markdownText: () => import('@/record/markdown-text'),
    exportFiles: () => import('@/record/export-files'),
    // audio exports and the workers they start, and the office-app flow with its fake,
    audioExport: () => import('@/record/audio-export'),
    audioConversions: () => import('@/record/audio/audio-conversions'),
    audioWorkerLaunch: () => import('@/record/workers/launch'),
    wpsExport: () => import('@/record/wps-export'),
    officeApp,
    // and the mind-map picture and workbook.
    mindmap: () => import('@/record/mindmap-probe.fixture'),
    initializeApiEndpoint,
    getApiBaseUrl,
    getApiRegionNode,
    noteImage,
    uploadCredential,
    objectStorage,
    showAlert,
    alertSessionExpired,
    presentConfirmActionModal,
    // Folders: the sheets as the home page and the record page open them.
    presentBottomSheetModal,
    CreateFolderModal,
    presentMoveToFolderModal,
    useFolderStore,
    saveRecord,
    openSupportEmail,
    checkAppUpdateOnLaunch,
    checkAppUpdateManually,
    useRecordingConsentStore,
    captureReports,
    useDeviceStateStore,
    // The home widgets over a device store whose link state a scenario sets and whose calls it reads.
    installDeviceStoreDouble,
    boundRecorder,
    // Recorder keys as the build derives them from its key setting.
    deviceKey,
    // Recorder files: Ogg packing, decoding and the duration readers.
    deviceFiles,
    oggWriter,
    audioFormat,
    // Audio brought in from files and from the cloud.
    audioImport,
    cloudAudio,
    // AI answers: the stream, the Markdown shown in the page, the online flag and the realtime language.
    LlmApi,
    renderMarkdown,
    sanitizeHtml,
    htmlToText,
    MarkdownText,
    // Components read their texts through useI18n, so a scenario's own app gets the catalogues too.
    createVueApp: (...args: Parameters<typeof createApp>) => createApp(...args).use(i18n),
    // The rich-text editor of templates and summaries, mounted with props a scenario changes.
    MarkdownEditor,
    vueH: h,
    vueReactive: reactive,
    FakeBrowser,
    useNetworkOnline,
    useRealtimeLanguage,
    // The model picker and the user's own keys, until the screens that open them are there.
    useModelStore,
    openAiModelPickerModal,
    openUserLlmKeyModal,
    openUserLlmKeyEditModal,
    openUserLlmModelSelectModal,
    // The generation settings sheets, until the record page that opens them is there.
    openSummaryConfigModal,
    openTemplatePickerModal,
    openLanguagePickerModal,
    // The AI chat, until the home header and the record page open it.
    openGlobalAskAiModal,
    // The cloud sync, to wait for a run the app started or to start one.
    cloudSync,
    // The home list and its selection, as the home page will drive them.
    useHomeRecordList,
    useHomeSelection,
    // Card links: the launch URL, URL-open events and what the dialler was handed.
    cardLinks: e2eCardLinks,
    // The credit check before a transcription, as the record page and the live sheet call it.
    useBillingStore,
    transcribeGate: () => useTranscribeGate(router),
    // The realtime transcription socket, until the live-recording sheet drives it.
    realtimeSocket: () => import('@/device/live/realtime-socket'),
    // Store purchases as the upgrade screen makes them, recovery as the start runs it, and the fake
    // store of a phone build.
    purchaseProduct,
    recoverPendingPurchases,
    phone: e2ePhone,
    // The region switch the membership screens follow, and the dates they show.
    setApiEndpointRegion,
    formatBillingDate,
    // Generation requests as the record page will make them, and the mark of a resumed task.
    currentUserId,
    createTask,
    executeTask,
    triggerSchedule,
    isAwaitingFirstSync,
    // Markers stored as the live recording stores them when it ends, photos written to the files first.
    markersToNotes,
    saveRecordNotes,
    // An on-screen keyboard a scenario opens and closes, which the browser build has none of.
    FakeKeyboard,
    // Pictures the camera hands the feedback form.
    camera: e2eCamera,
    // The firmware update as the device info screen starts it, until that screen calls it.
    checkAndUpgrade: () => useFirmwareUpgrade().checkAndUpgrade(),
    useDeviceOtaStore,
  }
}

export type HalkoTestHook = ReturnType<typeof createHook>

/**
 * The window of the end-to-end build: the hook is there once installed, before the start-up chain
 * runs. A type of its own, not a member of the global `Window`: typing `Window` by the inferred hook
 * sends the compiler in a circle through the Pinia stores, which then come out as empty stores.
 */
export type HookWindow = Window & { __halkoTest?: HalkoTestHook }

declare global {
  interface Window {
    /** Set by a scenario's init script; read as untrusted, since a page script may set anything. */
    __halkoStartupFaults?: readonly StartupFault[]
  }
}

/** Installs the start-up fakes the scenarios rely on and exposes the hook; runs before the start-up chain. */
export function installE2eHook(router: Router): void {
  // Scenarios count the splash hides, and may break the database opening before the start.
  const splashScreen = new FakeSplashScreen()
  platform.installPorts({ splashScreen })
  installCardLinkFakes(new FakeUrlOpener())
  // Before the fault below, which may replace the database engine again.
  installPhoneFakes()
  const faults: unknown = window.__halkoStartupFaults
  if (Array.isArray(faults) && faults.includes('database-open')) {
    const sqlite = new FakeSqlite()
    sqlite.failNext('engine', new Error('DATABASE_OPEN_FAILED'))
    platform.installPorts({ sqlite })
  }
  const recorders = installSimulatedRecorders()
  // The browser has no office app; scenarios hand documents to one that keeps what it was given.
  const officeApp = new FakeOfficeApp(async (uri) => {
    const file = await platform.usePort('cacheFiles').fileAt?.(uri)
    return file ? new Uint8Array(await file.arrayBuffer()) : null
  })
  platform.installPorts({ officeApp })
  ;(window as HookWindow).__halkoTest = createHook(router, splashScreen, recorders, officeApp)
}
