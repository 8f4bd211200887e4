import { readonly, ref, type Ref } from 'vue'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { prefGetItem, prefSetItem } from '@/core/storage/settings'
import { StorageKey } from '@/core/storage/storage-keys'

/**
 * The transcription language picked for live recording, for the whole device (not per user); empty
 * means the UI language. Read from the settings cache on first use, which start-up has filled by then.
 */
const selected = ref('')
const selectedView = readonly(selected)
let loaded = false

function load(): void {
  loaded = true
  try {
    selected.value = prefGetItem(StorageKey.RECORD_REALTIME_LANGUAGE) ?? ''
  } catch (error) {
    logger.warn('读取实时转写语言失败，使用界面语言', messageOf(error))
  }
}

function setRealtimeLanguage(code?: string | null): void {
  selected.value = code ?? ''
  try {
    prefSetItem(StorageKey.RECORD_REALTIME_LANGUAGE, selected.value)
  } catch (error) {
    // The choice holds for this run; the next start falls back to what was stored.
    logger.warn('保存实时转写语言失败', messageOf(error))
  }
}

/** The saved language, else the fallback (the UI language): `lang` of a live transcription. */
function buildRealtimeLangParam(fallback: string): string {
  return selected.value || fallback
}

export function useRealtimeLanguage(): {
  selectedLanguage: Readonly<Ref<string>>
  setRealtimeLanguage: typeof setRealtimeLanguage
  buildRealtimeLangParam: typeof buildRealtimeLangParam
} {
  if (!loaded) load()
  return { selectedLanguage: selectedView, setRealtimeLanguage, buildRealtimeLangParam }
}
