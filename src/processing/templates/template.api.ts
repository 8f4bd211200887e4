import type { AxiosResponse } from 'axios'
import { request, type ApiEnvelope } from '@/core/http/client'

/** One summary template as the service sends it. */
export interface TemplateInfo {
  template_id: string
  title: string
  description?: string
  /** Markdown; in detail replies and in the user's own templates. */
  content?: string
  /** Empty or absent for a user template without category. */
  category_id?: string
  /** `official` or `user`. */
  template_from?: string
}

export interface TemplateCategory {
  category_id: string
  category_name: string
  templates: TemplateInfo[]
}

export interface TemplateSnapshot {
  categories: TemplateCategory[]
  featured_templates?: TemplateInfo[]
}

/** The supported-languages reply with `no_diarization`, which comes beside `result`. */
export interface SupportLanguages {
  result: string[]
  no_diarization?: string[]
}

/** Title, content and category of a user template, as the editor sends them. */
export interface UserTemplateFields {
  title: string
  content: string
  category_id?: string
}

const TEMPLATE_LIST_TIMEOUT_MS = 30_000

type Reply = Promise<AxiosResponse<ApiEnvelope<unknown>>>

/** The template catalogue, the recommended lists, the user's own templates and the supported languages. */
export const TemplateApi = {
  getTemplateListSnapshot(language: string): Reply {
    return request.get('/recorder/template_list_snapshot', { params: { language } })
  },

  getTemplateListByCategoryId(language: string, categoryId: string): Reply {
    return request.get('/recorder/template_list', {
      params: { language, category_id: categoryId },
      timeout: TEMPLATE_LIST_TIMEOUT_MS,
    })
  },

  getTemplateDetail(templateId: string, language: string): Reply {
    return request.get('/recorder/template_info', { params: { template_id: templateId, language } })
  },

  getSupportLanguage(mode: string, node: string): Reply {
    return request.get('/recorder/support_langs', { params: { mode, node } })
  },

  getUserTemplateList(): Reply {
    return request.get('/recorder/user_template_list')
  },

  getRecommendedTemplates(language: string): Reply {
    return request.get('/recorder/recommended_templates', { params: { language } })
  },

  /** `category_id` goes only when one is chosen: a template without category sends none. */
  createUserTemplate(fields: UserTemplateFields): Reply {
    const { title, content, category_id: categoryId } = fields
    return request.post('/recorder/create_user_template', {
      title,
      content,
      ...(categoryId ? { category_id: categoryId } : {}),
    })
  },

  /** Sends the given fields; an empty `category_id` clears the category. */
  updateUserTemplate(templateId: string, fields: Partial<UserTemplateFields>): Reply {
    return request.patch('/recorder/update_user_template', { template_id: templateId, ...fields })
  },

  deleteUserTemplate(templateId: string): Reply {
    return request.delete(`/recorder/delete_user_template?template_id=${encodeURIComponent(templateId)}`)
  },
}
