import { i18n } from '@/core/i18n/i18n'
import { templateOriginLabel } from './template-text'
import type { TemplateInfo } from './template.api'

/** A template's origin badge in the app's language; empty for an origin the app has no name for. */
export function templateOriginOf(template: Pick<TemplateInfo, 'template_from'> | null | undefined): string {
  const { t, te } = i18n.global
  return templateOriginLabel(
    template?.template_from,
    (key) => t(key),
    (key) => te(key),
  )
}
