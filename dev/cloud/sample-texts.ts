/**
 * The stand-in's own generated texts: a transcript, outline, summary and golden moments that read like a
 * real result in the language asked for (Chinese, else English), fitted to the recording's length, its
 * speakers and the summary template's shape, and that say plainly they are sample text. Deterministic:
 * the same request always gets the same text.
 */

export type SampleLanguage = 'en' | 'zh'

export interface SamplePhrase {
  content: string
  start_time: number
  end_time: number
  speaker: number
  durationMilliseconds: number
}

export interface SampleOutlineItem {
  title: string
  start_time: number
  end_time: number
  points: string[]
}

/** Chinese for any Chinese language code ("zh-CN", "zh-TW", "zh"), else English. */
export function sampleLanguage(lang: unknown): SampleLanguage {
  return typeof lang === 'string' && /^zh\b/i.test(lang.trim()) ? 'zh' : 'en'
}

/** The length a transcript of unknown length takes: three phrases, two seconds apart. */
const UNKNOWN_LENGTH_MS = 6_000
/** About one phrase per five seconds of audio, at least three, at most this many. */
const MAX_PHRASES = 600
const PHRASE_MS = 5_000

const isTrue = (value: unknown) => value === true || value === 'true' || value === '1'

/**
 * How many speakers the transcript has: one without speaker separation; the count asked for (2 to 20);
 * else two, or three for a recording of ten minutes or more.
 */
export function sampleSpeakerCount(options: { [field: string]: unknown }, durationMs: number): number {
  if (options.distinguish_speaker !== undefined && !isTrue(options.distinguish_speaker)) return 1
  const asked = Number(options.diarization_max_speakers)
  if (options.diarization_max_speakers !== null && Number.isInteger(asked) && asked >= 1) {
    return Math.min(20, Math.max(2, asked))
  }
  return durationMs >= 600_000 ? 3 : 2
}

const LINES: Record<SampleLanguage, string[]> = {
  en: [
    'This is sample text from the Halko stand-in service, not a transcription of your audio.',
    "Let's start with where the project stands this week.",
    'The design review is done, and two small changes came out of it.',
    'Testing on the new build starts on Monday.',
    'Could you send the updated timeline to everyone by Friday?',
    "Sure, I'll share it right after this call.",
    'The budget is on track; travel came in a little lower than planned.',
    'One open question is whether we need another round of user interviews.',
    "Let's decide that once the survey results are in.",
    "I'll book a room for Thursday afternoon.",
    'The customer asked for a short demo before the end of the month.',
    'We can show the new export and the mind map in that demo.',
    'Who will prepare the slides?',
    'I can do that, if someone checks the numbers with me.',
    'Anything else before we wrap up?',
    'No, that covers it. Thanks, everyone.',
  ],
  zh: [
    '这是 Halko 替身服务的示例文字，并非对你的录音的转写。',
    '我们先看一下项目这周的进展。',
    '设计评审已经完成，提出了两处小修改。',
    '新版本的测试从周一开始。',
    '能不能在周五前把更新后的时间表发给大家？',
    '好的，会后我马上发出来。',
    '预算按计划执行，差旅费比预期略低。',
    '还有一个问题没定：要不要再做一轮用户访谈。',
    '等问卷结果出来再决定吧。',
    '我来订周四下午的会议室。',
    '客户希望月底前看一个简短的演示。',
    '演示里可以展示新的导出功能和思维导图。',
    '谁来准备幻灯片？',
    '我来做，需要有人和我一起核对数据。',
    '散会前还有别的事吗？',
    '没有了，谢谢大家。',
  ],
}

/**
 * A transcript over `durationMs` of audio: evenly spaced phrases, each followed by a short pause, the
 * speakers taking turns. An unknown length (0) gives three phrases two seconds apart.
 */
export function samplePhrases(
  language: SampleLanguage,
  durationMs: number,
  speakers: number,
  count?: number,
): SamplePhrase[] {
  const length = durationMs > 0 ? durationMs : UNKNOWN_LENGTH_MS
  const phrases = count ?? Math.min(MAX_PHRASES, Math.max(3, Math.round(length / PHRASE_MS)))
  const span = count === undefined ? length / phrases : 2_000
  const lines = LINES[language]
  return Array.from({ length: phrases }, (_, index) => {
    const start = Math.round(index * span)
    const end = start + Math.max(1, Math.round(span * 0.9))
    return {
      content: lines[index % lines.length]!,
      start_time: start,
      end_time: end,
      speaker: (index % Math.max(1, speakers)) + 1,
      durationMilliseconds: end - start,
    }
  })
}

const SECTIONS: Record<SampleLanguage, Array<{ title: string; points: string[] }>> = {
  en: [
    { title: 'Where the project stands', points: ['Design review done', 'Two small changes to make'] },
    { title: 'Schedule and testing', points: ['Testing starts Monday', 'Timeline out by Friday'] },
    { title: 'Budget', points: ['On track', 'Travel below plan'] },
    { title: 'Customer demo', points: ['Demo before month end', 'Show export and mind map'] },
    { title: 'Open questions', points: ['Another round of interviews?', 'Decide after the survey'] },
    { title: 'Wrap-up', points: ['Room booked for Thursday', 'Slides to prepare'] },
  ],
  zh: [
    { title: '项目进展', points: ['设计评审已完成', '两处小修改待做'] },
    { title: '排期与测试', points: ['周一开始测试', '周五前发出时间表'] },
    { title: '预算', points: ['按计划执行', '差旅费低于预期'] },
    { title: '客户演示', points: ['月底前演示', '展示导出和思维导图'] },
    { title: '待定问题', points: ['是否再做用户访谈', '问卷结果出来后决定'] },
    { title: '收尾', points: ['已订周四会议室', '准备幻灯片'] },
  ],
}

/** The transcript in up to six sections, one per five minutes or so. */
export function sampleOutline(
  language: SampleLanguage,
  phrases: ReadonlyArray<{ start_time: number; end_time: number }>,
): SampleOutlineItem[] {
  if (phrases.length === 0) return []
  const end = phrases.at(-1)!.end_time
  const sections = SECTIONS[language]
  const count = Math.min(sections.length, phrases.length, Math.max(2, Math.ceil(end / 300_000)))
  const size = Math.ceil(phrases.length / count)
  const items: SampleOutlineItem[] = []
  for (let index = 0; index * size < phrases.length; index += 1) {
    const part = phrases.slice(index * size, (index + 1) * size)
    const section = sections[index % sections.length]!
    items.push({
      title: section.title,
      start_time: part[0]!.start_time,
      end_time: part.at(-1)!.end_time,
      points: [...section.points],
    })
  }
  return items
}

export function sampleSummaryTitle(language: SampleLanguage): string {
  return language === 'zh' ? '示例会议纪要' : 'Sample meeting notes'
}

const COMMENTS: Record<SampleLanguage, string[]> = {
  en: ['A decision', 'An action item', 'An open question'],
  zh: ['一项决定', '一项待办', '一个待定问题'],
}

/** Up to three quoted phrases, spread over the recording, never the sample notice itself. */
export function sampleGoldenMoments(
  language: SampleLanguage,
  phrases: ReadonlyArray<{ content: string; start_time: number; end_time: number; speaker?: unknown }>,
) {
  const notice = LINES[language][0]
  const quotable = (index: number) => {
    let at = index
    while (at < phrases.length && phrases[at]!.content === notice) at += 1
    return at
  }
  const picks = [...new Set([2, 4, 7].map((at) => quotable(Math.floor((phrases.length * at) / 10))))]
  return picks
    .filter((index) => index > 0 && index < phrases.length)
    .map((index, order) => {
      const phrase = phrases[index]!
      return {
        start_time: phrase.start_time,
        end_time: phrase.end_time,
        text: phrase.content,
        comment: COMMENTS[language][order % COMMENTS[language].length]!,
        ...(typeof phrase.speaker === 'number' ? { speaker: phrase.speaker } : {}),
      }
    })
}

/** What the summary of the built-in automatic template looks like. */
const AUTOPILOT_SHAPE: Record<SampleLanguage, string> = {
  en: [
    '## Overview',
    '',
    'What the recording was about.',
    '',
    '## Key points',
    '',
    '- **Progress**',
    '- **Schedule**',
    '- **Budget**',
    '',
    '## To-dos',
    '',
    '| To-do | Owner | Due |',
    '| --- | --- | --- |',
  ].join('\n'),
  zh: [
    '## 概要',
    '',
    '录音的主要内容。',
    '',
    '## 要点',
    '',
    '- **进展**',
    '- **排期**',
    '- **预算**',
    '',
    '## 待办事项',
    '',
    '| 待办 | 负责人 | 截止时间 |',
    '| --- | --- | --- |',
  ].join('\n'),
}

const POINTS: Record<SampleLanguage, string[]> = {
  en: [
    'the design review is done and two small changes follow from it',
    'testing on the new build starts on Monday',
    'the budget is on track, travel slightly below plan',
    'the customer wants a short demo before the end of the month',
    'whether to run another round of user interviews is still open',
  ],
  zh: [
    '设计评审已完成，需做两处小修改',
    '新版本周一开始测试',
    '预算按计划执行，差旅费略低',
    '客户希望月底前看到演示',
    '是否再做用户访谈尚未决定',
  ],
}

const TASKS: Record<SampleLanguage, Array<[string, string]>> = {
  en: [
    ['Send the updated timeline', 'Friday'],
    ['Book a room for the follow-up', 'Thursday'],
    ['Prepare the demo slides', 'End of month'],
  ],
  zh: [
    ['发送更新后的时间表', '周五'],
    ['预订跟进会议室', '周四'],
    ['准备演示幻灯片', '月底'],
  ],
}

const speakerName = (language: SampleLanguage, n: number) =>
  language === 'zh' ? `发言人 ${n}` : `Speaker ${n}`

function lengthText(language: SampleLanguage, durationMs: number): string {
  // A recording shorter than a minute is told in seconds, not rounded up to "1-minute".
  if (durationMs > 0 && durationMs < 59_500) {
    const seconds = Math.max(1, Math.round(durationMs / 1000))
    return language === 'zh' ? `${seconds} 秒` : `${seconds}-second`
  }
  const minutes = Math.max(1, Math.round(durationMs / 60_000))
  if (language === 'zh') return `${minutes} 分钟`
  return `${minutes}-minute`
}

function aboutText(language: SampleLanguage, durationMs: number, speakers: number): string {
  if (language === 'zh') {
    const who = speakers > 1 ? `${speakers} 位发言人` : '一位发言人'
    return `这是替身服务为一段 ${lengthText(language, durationMs)}、${who}的录音写的示例摘要，与录音内容无关。`
  }
  const who = speakers > 1 ? `${speakers} speakers` : 'one speaker'
  return `Sample summary by the stand-in service for a ${lengthText(language, durationMs)} recording with ${who}; it does not reflect the audio.`
}

const splitRow = (line: string) =>
  line
    .trim()
    .replace(/^\||\|$/g, '')
    .split('|')
    .map((cell) => cell.trim())

const isSeparatorRow = (line: string) => /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/.test(line)

export interface SampleSummaryInput {
  language: SampleLanguage
  /** The template's Markdown; the automatic template's own shape when absent or empty. */
  templateContent?: string | null
  /** Written as the top heading when the template has no heading of its own. */
  templateTitle?: string
  durationMs: number
  speakers: number
}

/**
 * A summary in the template's shape: its headings kept, each of its bullets filled in (a bold label
 * kept, a sample point after it), each table given its header and three rows of sample to-dos, and any
 * other line of instructions replaced by one sentence that says this is sample text.
 */
export function sampleSummary(input: SampleSummaryInput): string {
  const { language, durationMs, speakers } = input
  const shape = input.templateContent?.trim() ? input.templateContent : AUTOPILOT_SHAPE[language]
  const lines = shape.replace(/\r\n?/g, '\n').split('\n')
  const out: string[] = []
  let point = 0
  let saidWhat = false
  const separator = language === 'zh' ? '：' : ': '
  if (!lines.some((line) => /^#{1,6}\s/.test(line)) && input.templateTitle) {
    out.push(`## ${input.templateTitle}`, '')
  }
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!
    const heading = /^(#{1,6})\s+(.+?)\s*#*\s*$/.exec(line)
    const bullet = /^(\s*)(?:[-*+]|\d+[.)])\s+(.*)$/.exec(line)
    if (heading) {
      out.push(`${heading[1]} ${heading[2]}`)
    } else if (bullet) {
      const labelled = /^\*\*(.+?)\*\*/.exec(bullet[2]!)
      const text = POINTS[language][point % POINTS[language].length]!
      point += 1
      const label = labelled ? labelled[1]!.replace(/[:：]\s*$/, '') : bullet[2]!.replace(/[:：]\s*$/, '')
      out.push(label ? `${bullet[1]}- **${label}**${separator}${text}` : `${bullet[1]}- ${text}`)
    } else if (line.trim().startsWith('|')) {
      const header = splitRow(line)
      while (index + 1 < lines.length && lines[index + 1]!.trim().startsWith('|')) index += 1
      out.push(`| ${header.join(' | ')} |`, `| ${header.map(() => '---').join(' | ')} |`)
      TASKS[language].forEach(([task, due], row) => {
        const cells = header.map((_, column) => {
          if (column === 0) return task
          if (column === 1) return speakerName(language, (row % Math.max(1, speakers)) + 1)
          if (column === 2) return due
          return '—'
        })
        out.push(`| ${cells.join(' | ')} |`)
      })
    } else if (isSeparatorRow(line)) {
      continue
    } else if (line.trim() === '') {
      if (out.length > 0 && out.at(-1) !== '') out.push('')
    } else if (!saidWhat) {
      out.push(aboutText(language, durationMs, speakers))
      saidWhat = true
    }
  }
  // A template of instructions only still gets the points a reader looks for.
  if (point === 0 && !out.some((line) => line.startsWith('|'))) {
    out.push('', ...POINTS[language].slice(0, 3).map((text) => `- ${text}`))
  }
  if (!saidWhat) {
    const firstHeading = out.findIndex((line) => /^#{1,6}\s/.test(line))
    out.splice(firstHeading + 1, 0, '', aboutText(language, durationMs, speakers))
  }
  return out
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}
