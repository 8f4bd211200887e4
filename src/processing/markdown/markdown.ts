import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'
import { Marked } from 'marked'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'

/**
 * The app's own parser, so settings here never change another user of the library: GitHub-flavoured
 * Markdown, a single line break kept as a break, raw HTML passed on to the sanitiser.
 */
const parser = new Marked({ gfm: true, breaks: true })

/** The only link and source addresses kept: web, mail and relative ones. */
const SAFE_URL = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i
/** Controls and whitespace a browser skips inside a scheme (`java&#9;script:`). */
// eslint-disable-next-line no-control-regex -- those characters are the point
const URL_NOISE = /[\u0000-\u0020\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000]/g

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:'])

/** Attributes whose value the browser loads or follows as an address. */
const URL_ATTRIBUTES = new Set([
  'href',
  'src',
  'xlink:href',
  'action',
  'formaction',
  'poster',
  'cite',
  'background',
  'longdesc',
  'data',
  'codebase',
  'manifest',
])

/**
 * An allow-list (HTML only: answers never need SVG or MathML), minus what lets injected text restyle
 * the app, post a form, rebase or refresh the page or pull in other documents.
 */
const PURIFY_CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'base', 'meta', 'link', 'iframe'],
  FORBID_ATTR: ['style', 'srcset', 'ping', 'target', 'formaction', 'action'],
  ADD_FORBID_CONTENTS: ['object', 'embed', 'iframe'],
  ALLOWED_URI_REGEXP: SAFE_URL,
}

function isSafeUrl(value: string): boolean {
  return SAFE_URL.test(value.replace(URL_NOISE, ''))
}

/**
 * Where a tapped link may go outside the app: an absolute web or mail address, else null. Relative
 * links would point into the app itself, so they lead nowhere.
 */
export function externalLinkTarget(href: string | null | undefined): string | null {
  if (!href || !/^(?:https?|mailto):/i.test(href.replace(URL_NOISE, ''))) return null
  try {
    const url = new URL(href)
    return EXTERNAL_PROTOCOLS.has(url.protocol) ? url.href : null
  } catch {
    return null
  }
}

/**
 * What a working sanitiser makes of a known fragment; a DOM it cannot read gives something else. It
 * holds no event-handler attribute: parsing one makes the page's policy report a violation.
 */
const CANARY = {
  input: '<p title="t">ok</p><a href="javascript:x()">a</a><script>x()</script>',
  output: '<p title="t">ok</p><a>a</a>',
}

let purifier: DOMPurify | null | undefined

/** The sanitiser, or null where it cannot be trusted; then answers show as plain text. */
function getPurifier(): DOMPurify | null {
  if (purifier !== undefined) return purifier
  purifier = null
  if (typeof window === 'undefined') {
    logger.warn('当前环境没有 DOM，回答按纯文本显示')
    return null
  }
  const instance = createDOMPurify(window)
  // The library lets `data:` images through; answers get web, mail and relative addresses only.
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    if (URL_ATTRIBUTES.has(data.attrName) && !isSafeUrl(data.attrValue)) data.keepAttr = false
  })
  // Where it cannot work it hands its input back (partly) unchanged, so it proves itself first.
  if (!instance.isSupported || instance.sanitize(CANARY.input, PURIFY_CONFIG) !== CANARY.output) {
    logger.warn('当前环境的 HTML 清理不可用，回答按纯文本显示')
    return null
  }
  purifier = instance
  return purifier
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** The text of HTML without scripts and styles, escaped, for where no sanitiser can be trusted. */
function escapedTextOf(html: string): string {
  if (typeof DOMParser === 'undefined') return escapeHtml(html)
  const container = inertContainer(html)
  for (const element of container.querySelectorAll('script, style, template, noscript')) element.remove()
  return escapeHtml(container.textContent ?? '')
}

/** A detached element of a document of its own, where no script runs and nothing loads. */
function inertContainer(html: string): HTMLElement {
  const container = new DOMParser().parseFromString('', 'text/html').createElement('div')
  container.innerHTML = html
  return container
}

/**
 * HTML safe to insert into the page: parsed inertly, only allowed elements and attributes kept, no
 * handler attribute and no script address left. Where the sanitiser cannot be trusted, the escaped
 * text comes back instead of any markup.
 */
export function sanitizeHtml(html: string): string {
  const instance = getPurifier()
  return instance ? instance.sanitize(html, PURIFY_CONFIG) : escapedTextOf(html)
}

/** Markdown to HTML that is safe to insert; on a parser failure the raw text is sanitised as HTML. */
export function renderMarkdown(text: string | null | undefined): string {
  if (!text) return ''
  let html: string
  try {
    html = parser.parse(text, { async: false })
  } catch (error) {
    logger.warn('Markdown 解析失败，按 HTML 清理原文', messageOf(error))
    html = text
  }
  return sanitizeHtml(html)
}

/**
 * The plain text of an HTML fragment: parsed in a document of its own, where no script runs, no
 * resource loads and no handler fires; only the line feeds in the HTML separate blocks.
 */
export function htmlToText(html: string | null | undefined): string {
  if (!html) return ''
  return inertContainer(html).textContent ?? ''
}
