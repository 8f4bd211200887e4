import { computed, onMounted, ref } from 'vue'
import { messageOf, resultOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { templateOriginOf } from './template-origin'
import { toTemplateInfo } from './template-payloads'
import { TemplateApi, type TemplateInfo } from './template.api'

export interface TemplateDetailSource {
  templateId?: string
  language: string
  /** A user template the caller already holds: shown as it is, nothing is loaded. */
  userTemplate?: TemplateInfo
}

/** The template a detail screen shows, loaded once it is mounted; null while absent or after a failed load. */
export function useTemplateDetail(source: TemplateDetailSource) {
  const loading = ref(false)
  const template = ref<TemplateInfo | null>(source.userTemplate ?? null)
  const isUserTemplate = computed(
    () => template.value?.template_from === 'user' || source.userTemplate !== undefined,
  )
  const originLabel = computed(() => templateOriginOf(template.value))

  onMounted(async () => {
    if (!source.templateId || source.userTemplate) return
    loading.value = true
    try {
      const result = toTemplateInfo(
        resultOf(await TemplateApi.getTemplateDetail(source.templateId, source.language)),
      )
      if (result === null) throw new Error('template_info: 回复缺少模板')
      template.value = result
    } catch (error) {
      logger.warn(i18n.global.t('record.template_detail.load_failed'), messageOf(error))
    } finally {
      loading.value = false
    }
  })

  return { loading, template, isUserTemplate, originLabel }
}

export async function deleteUserTemplate(templateId: string): Promise<void> {
  await TemplateApi.deleteUserTemplate(templateId)
}
