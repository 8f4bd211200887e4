import type { SeedConversation, Speaker } from './conversations'

// The seed payload and its audio are both built from one conversation: the lines are laid out on a
// timeline, the payload carries that timeline, and the audio is a synthesised voice that speaks
// (hums, really) exactly when the payload says someone speaks. So the two can never disagree.

export const SEED_SAMPLE_RATE = 16_000
const SAMPLES_PER_MS = SEED_SAMPLE_RATE / 1000

const LEAD_IN_MS = 600
const TAIL_MS = 900
const GAP_MS = 450
/** Extra pause when the other speaker takes over. */
const TURN_GAP_MS = 300
const MIN_LINE_MS = 1500

export interface TimedLine {
  speaker: Speaker
  text: string
  start: number
  end: number
}

export interface Timeline {
  lines: TimedLine[]
  durationMs: number
}

const WIDE_CHARACTER = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/

/** About how long a line takes to say: Chinese characters are slower per character than letters. */
function speakingMs(text: string): number {
  let ms = 0
  for (const ch of text) ms += WIDE_CHARACTER.test(ch) ? 210 : ch === ' ' ? 30 : 62
  return Math.max(MIN_LINE_MS, Math.round(ms / 10) * 10)
}

export function layOut(conversation: SeedConversation): Timeline {
  const lines: TimedLine[] = []
  let time = LEAD_IN_MS
  let previous: Speaker | null = null
  for (const [speaker, text] of conversation.lines) {
    if (previous !== null) time += GAP_MS + (previous === speaker ? 0 : TURN_GAP_MS)
    const start = time
    time += speakingMs(text)
    lines.push({ speaker, text, start, end: time })
    previous = speaker
  }
  return { lines, durationMs: time + TAIL_MS }
}

/** Base times of the seed records (the ids 20260520090000 and 20260520090900), in China time. */
const UPDATED_AT = { seed: '2026-05-20T01:05:00.000Z', seed2: '2026-05-20T01:14:00.000Z' } as const

function lineAt(timeline: Timeline, number: number): TimedLine {
  const line = timeline.lines[number - 1]
  if (!line) throw new Error(`对话里没有第 ${number} 句`)
  return line
}

/**
 * The stored task result of one conversation, as the service would send it once transcription,
 * outline, summary and golden moments have all succeeded.
 */
export function buildSeedPayload(conversation: SeedConversation, fileSize: number) {
  const timeline = layOut(conversation)
  const { durationMs } = timeline
  const phrases = timeline.lines.map((line) => ({
    content: line.text,
    start_time: line.start,
    end_time: line.end,
    speaker: line.speaker,
    durationMilliseconds: line.end - line.start,
  }))
  const joiner = conversation.locale === 'zh-CN' ? '' : ' '
  return {
    email: '',
    code: '',
    node: conversation.node,
    lang_code: conversation.locale,
    file_path: `seed/${conversation.locale}/${conversation.slug}.ogg`,
    file_size: fileSize,
    status: 'Succeeded',
    outline_status: 'Succeeded',
    displayName: conversation.title,
    summary_title: conversation.title,
    durationMilliseconds: durationMs,
    distinguish_speaker: true,
    transcriptionsResult: {
      durationMilliseconds: durationMs,
      combinedPhrases: [{ text: timeline.lines.map((line) => line.text).join(joiner) }],
      phrases,
    },
    meeting_summary_template: 'autopilot',
    ai_summary_template_id: 'autopilot',
    ai_model: 'default',
    nextLoopTime: 0,
    file_url: '',
    ai_summary_status: 'Succeeded',
    summary: conversation.summary,
    outline: conversation.outline.map((section) => ({
      title: section.title,
      start_time: lineAt(timeline, section.lines[0]).start,
      end_time: lineAt(timeline, section.lines[1]).end,
      points: [...section.points],
    })),
    golden_moments_status: 'Succeeded',
    golden_moments: conversation.moments.map((moment) => {
      const line = lineAt(timeline, moment.line)
      return { start_time: line.start, end_time: line.end, text: line.text, comment: moment.comment }
    }),
    transcript_version: 1,
    updatedAt: UPDATED_AT[conversation.slug],
  }
}

/** A small seeded generator, so every run writes the same audio. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function seedOf(text: string): number {
  let hash = 2166136261
  for (const ch of text) hash = Math.imul(hash ^ ch.charCodeAt(0), 16777619)
  return hash >>> 0
}

// Vowel-like colours: the two lowest resonances of a few vowels, in Hz.
const VOWELS: readonly (readonly [number, number])[] = [
  [730, 1090],
  [530, 1840],
  [390, 2300],
  [570, 840],
  [440, 1020],
  [300, 870],
]

const AMPLITUDE = 0.28
const TOP_HARMONIC_HZ = 3800

function resonance(frequency: number, centre: number, width: number): number {
  const x = (frequency - centre) / width
  return Math.exp(-x * x)
}

/** One syllable: a buzz at the voice's pitch, coloured like a vowel, fading in and out. */
function syllable(out: Float32Array, from: number, to: number, pitch: number, random: () => number): void {
  const [first, second] = VOWELS[Math.floor(random() * VOWELS.length)]!
  const glide = 1 + (random() - 0.5) * 0.12
  const harmonics: number[] = []
  for (let k = 1; k * pitch < TOP_HARMONIC_HZ; k++) {
    const f = k * pitch
    harmonics.push((resonance(f, first, 160) + 0.6 * resonance(f, second, 260) + 0.04) / k)
  }
  const total = harmonics.reduce((sum, w) => sum + w, 0)
  const start = Math.round(from * SAMPLES_PER_MS)
  const end = Math.min(out.length, Math.round(to * SAMPLES_PER_MS))
  const length = end - start
  let phase = 0
  for (let n = 0; n < length; n++) {
    const u = n / length
    const envelope = Math.sin(Math.PI * u) ** 1.5
    phase += (2 * Math.PI * pitch * (1 + (glide - 1) * u)) / SEED_SAMPLE_RATE
    let value = 0
    for (let k = 0; k < harmonics.length; k++) value += harmonics[k]! * Math.sin((k + 1) * phase)
    out[start + n]! += (AMPLITUDE * envelope * value) / total
  }
}

/**
 * Mono samples at 16 kHz, `durationMs` long: silence, except a hummed voice during each line,
 * a higher one for `highSpeaker` and a lower one for the other.
 */
export function synthesiseVoices(timeline: Timeline, highSpeaker: Speaker, seed: number): Float32Array {
  const out = new Float32Array(timeline.durationMs * SAMPLES_PER_MS)
  const random = seededRandom(seed)
  for (const line of timeline.lines) {
    const base = line.speaker === highSpeaker ? 205 : 120
    let time = line.start
    while (time < line.end - 80) {
      const end = Math.min(line.end, time + 130 + random() * 140)
      // Each line falls a little in pitch from start to end, as spoken sentences do.
      const fall = 1.06 - 0.12 * ((time - line.start) / (line.end - line.start))
      syllable(out, time, end, base * fall * (1 + (random() - 0.5) * 0.08), random)
      time = end + 25 + random() * 60
      if (random() < 0.15) time += 120 + random() * 120
    }
  }
  return out
}
