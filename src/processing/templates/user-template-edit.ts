import { ref } from 'vue'
import { detach } from '@/core/detach'
import { envelopeErrorTexts, failedReplyBodyOf, resultOf, statusOf } from '@/core/errors'
import { getCurrentLanguage } from '@/core/i18n/language'
import { loadTemplateSnapshot, peekTemplateSnapshot } from './template-catalog'
import { toTemplateInfo } from './template-payloads'
import { USER_TEMPLATE_LIMIT_ENTRY } from './template-text'
import {
  TemplateApi,
  type TemplateCategory,
  type TemplateInfo,
  type UserTemplateFields,
} from './template.api'

/** The categories a user template can take: at once from the cache, then from the service. */
export function useTemplateCategories() {
  const language = getCurrentLanguage()
  const categories = ref<TemplateCategory[]>(peekTemplateSnapshot(language)?.categories ?? [])
  detach(
    loadTemplateSnapshot(language).then((snapshot) => {
      categories.value = snapshot.categories
    }),
    '读取模板分类失败',
  )
  return categories
}

/**
 * Creates a user template, or updates the one of `templateId`, and resolves with it as saved: the
 * service's template, or, when its reply holds none, the fields that were sent.
 */
export async function saveUserTemplate(
  templateId: string | undefined,
  fields: UserTemplateFields & { category_id: string },
): Promise<TemplateInfo> {
  const result = resultOf(
    templateId
      ? await TemplateApi.updateUserTemplate(templateId, fields)
      : await TemplateApi.createUserTemplate(fields),
  )
  return toTemplateInfo(result) ?? { template_id: templateId ?? '', ...fields, template_from: 'user' }
}

/** The service's refusal of one template too many: HTTP 400 naming the limit. */
export function isLimitRefusal(error: unknown): boolean {
  return (
    statusOf(error) === 400 &&
    envelopeErrorTexts(failedReplyBodyOf(error)).includes(USER_TEMPLATE_LIMIT_ENTRY)
  )
}
