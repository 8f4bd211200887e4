import { ref } from 'vue'
import { messageOf, resultOf } from '@/core/errors'
import { getCurrentLanguage } from '@/core/i18n/language'
import { logger } from '@/core/report/logger'
import { toTemplateList, toTemplateSnapshot } from './template-payloads'
import { TemplateApi, type TemplateCategory, type TemplateInfo } from './template.api'

/** The catalogue's categories and the user's own templates, as the template community shows them. */
export function useTemplateCommunity() {
  const categories = ref<TemplateCategory[]>([])
  const loading = ref(true)
  const loadFailed = ref(false)
  const userTemplates = ref<TemplateInfo[]>([])
  const userListFailed = ref(false)

  /** A reply without categories shows none; only a failed call offers the retry. */
  async function loadSnapshot(): Promise<void> {
    loading.value = true
    loadFailed.value = false
    try {
      const result = resultOf(await TemplateApi.getTemplateListSnapshot(getCurrentLanguage()))
      categories.value = toTemplateSnapshot(result)?.categories ?? []
    } catch (error) {
      logger.warn('读取模板目录失败', messageOf(error))
      loadFailed.value = true
      categories.value = []
    } finally {
      loading.value = false
    }
  }

  async function loadUserTemplates(): Promise<void> {
    try {
      userTemplates.value = toTemplateList(resultOf(await TemplateApi.getUserTemplateList())) ?? []
      userListFailed.value = false
    } catch (error) {
      // The previous list stays on screen beside the retry card.
      logger.warn('读取我的模板失败', messageOf(error))
      userListFailed.value = true
    }
  }

  return { categories, loading, loadFailed, userTemplates, userListFailed, loadSnapshot, loadUserTemplates }
}
