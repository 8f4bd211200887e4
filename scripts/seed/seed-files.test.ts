/*
 * Holds the shipped seed files to the conversations they are built from, and checks the voice
 * synthesis on its own. The first suite runs once per conversation and compares the files in
 * public/seed with a payload and timeline rebuilt in memory, so stale files fail. The second needs
 * no files: its tests share one short synthesised clip.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { OggPacketReader, parseOpusHead, scanOggOpusTotalSamples } from '../../src/record/audio/ogg'
import { SEED_CONVERSATIONS } from './conversations'
import { buildSeedPayload, layOut, SEED_SAMPLE_RATE, synthesiseVoices, type Timeline } from './seed-files'

/**
 * Resolved from this module's own location, so the working directory doesn't matter.
 */
const shipped = (path: string) => readFile(new URL(`../../public/seed/${path}`, import.meta.url))

const cases = SEED_CONVERSATIONS.map((conversation) => ({
  name: `${conversation.locale}/${conversation.slug}`,
  conversation,
}))

describe.each(cases)('the shipped $name', ({ name, conversation }) => {
  it('is what the conversation builds: regenerate after changing a conversation', async () => {
    const ogg = await shipped(`${name}.ogg`)
    const payload: unknown = JSON.parse(
      await readFile(new URL(`../../public/seed/${name}.json`, import.meta.url), 'utf8'),
    )
    // The payload is built with the real size of the audio file, as the generator does, so JSON
    // and Ogg must come from the same run.
    expect(payload).toEqual(buildSeedPayload(conversation, ogg.length))
  })

  it('has mono Ogg Opus audio from 16 kHz exactly as long as its payload says', async () => {
    const ogg = new Uint8Array(await shipped(`${name}.ogg`))
    const reader = new OggPacketReader()
    const head = parseOpusHead(reader.push(ogg)[0]!.data)
    expect(head).toMatchObject({ channels: 1, inputSampleRate: SEED_SAMPLE_RATE })
    // A rate of 1000 makes the sample total a count of milliseconds, comparable with the timeline
    // without rounding.
    expect(scanOggOpusTotalSamples(ogg, 1000)).toBe(layOut(conversation).durationMs)
  })

  it('is a two-speaker talk of about two minutes or more, with an outline and 5 to 10 golden moments', () => {
    // The audio size plays no part in these checks, so 0 will do.
    const payload = buildSeedPayload(conversation, 0)
    const phrases = payload.transcriptionsResult.phrases
    expect(new Set(phrases.map((phrase) => phrase.speaker))).toEqual(new Set([1, 2]))
    expect(payload.durationMilliseconds).toBeGreaterThanOrEqual(100_000)
    expect(payload.durationMilliseconds).toBeLessThanOrEqual(660_000)
    phrases.forEach((phrase, i) => {
      expect(phrase.end_time).toBeGreaterThan(phrase.start_time)
      // Strictly greater: there is silence before the first phrase and between neighbours.
      expect(phrase.start_time).toBeGreaterThan(i === 0 ? 0 : phrases[i - 1]!.end_time)
    })
    expect(phrases.at(-1)!.end_time).toBeLessThan(payload.durationMilliseconds)
    expect(payload.golden_moments.length).toBeGreaterThanOrEqual(5)
    expect(payload.golden_moments.length).toBeLessThanOrEqual(10)
    const sections = payload.outline
    expect(sections[0]!.start_time).toBe(phrases[0]!.start_time)
    expect(sections.at(-1)!.end_time).toBe(phrases.at(-1)!.end_time)
    // After slice(1), index i points at the section before: the first pass compares sections[1]
    // with sections[0].
    sections
      .slice(1)
      .forEach((section, i) => expect(section.start_time).toBeGreaterThan(sections[i]!.end_time))
    expect(payload.summary.trim()).toMatch(/^# /)
  })
})

describe('synthesiseVoices', () => {
  const timeline: Timeline = {
    durationMs: 3000,
    lines: [
      { speaker: 1, text: 'a', start: 200, end: 1100 },
      { speaker: 2, text: 'b', start: 1600, end: 2700 },
    ],
  }
  // Speaker 1 gets the high voice; 7 is the seed.
  const samples = synthesiseVoices(timeline, 1, 7)
  // 16 samples make a millisecond at 16 kHz, so 200 to 1100 ms covers samples 3200 to 17599.
  const loudest = (fromMs: number, toMs: number) =>
    samples.subarray(fromMs * 16, toMs * 16).reduce((peak, value) => Math.max(peak, Math.abs(value)), 0)
  /** Upward zero crossings per second: about the pitch of a hum. */
  const crossingsPerSecond = (fromMs: number, toMs: number) => {
    const part = samples.subarray(fromMs * 16, toMs * 16)
    let count = 0
    for (let i = 1; i < part.length; i++) if (part[i - 1]! < 0 && part[i]! >= 0) count++
    // Scaled to a second because the windows differ in length: 180 crossings in 900 ms give 200.
    return (count * 1000) / (toMs - fromMs)
  }

  it('is as long as the timeline and speaks only during its lines', () => {
    expect(samples.length).toBe(3000 * 16)
    // Exactly zero, so no fade may spill outside a line.
    expect([loudest(0, 200), loudest(1100, 1600), loudest(2700, 3000)]).toEqual([0, 0, 0])
    expect(loudest(200, 1100)).toBeGreaterThan(0.05)
    expect(loudest(1600, 2700)).toBeGreaterThan(0.05)
    expect(loudest(0, 3000)).toBeLessThan(1)
  })

  it('gives the two speakers voices of different pitch', () => {
    expect(crossingsPerSecond(200, 1100)).toBeGreaterThan(crossingsPerSecond(1600, 2700))
  })

  it('writes the same audio every time', () => {
    expect(synthesiseVoices(timeline, 1, 7)).toEqual(samples)
  })
})
