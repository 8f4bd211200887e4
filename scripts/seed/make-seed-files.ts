// Writes the seed records the app ships, public/seed/<locale>/<slug>.json and .ogg, from the
// conversations in conversations.ts. Run after changing them: npx tsx scripts/seed/make-seed-files.ts
// Needs opusenc (Debian package opus-tools). The output is the same on every run.
import { spawnSync } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createWavHeader, floatToPcm16Bytes } from '../../src/core/bytes'
import { scanOggOpusTotalSamples } from '../../src/record/audio/ogg'
import { SEED_CONVERSATIONS, type SeedConversation } from './conversations'
import { buildSeedPayload, layOut, SEED_SAMPLE_RATE, seedOf, synthesiseVoices } from './seed-files'

const OUT_DIR = fileURLToPath(new URL('../../public/seed/', import.meta.url))
/** Low, since the audio is a hum; Opus keeps it clear at this rate. */
const BITRATE_KBPS = '8'

/** The voice of Mia, the higher one, is speaker 1 of the sample and speaker 2 of the guide. */
const highSpeaker = (conversation: SeedConversation) => (conversation.slug === 'seed' ? 1 : 2)

function encode(wavPath: string, oggPath: string, serial: number): void {
  const args = ['--quiet', '--bitrate', BITRATE_KBPS, '--comp', '10', '--serial', String(serial)]
  const run = spawnSync('opusenc', [...args, wavPath, oggPath], { encoding: 'utf8' })
  if (run.error) throw new Error(`无法运行 opusenc（apt-get install opus-tools）：${run.error.message}`)
  if (run.status !== 0) throw new Error(`opusenc 失败：${run.stderr}`)
}

async function write(conversation: SeedConversation, workDir: string): Promise<void> {
  const name = `${conversation.locale}/${conversation.slug}`
  const timeline = layOut(conversation)
  const seed = seedOf(name)
  const samples = synthesiseVoices(timeline, highSpeaker(conversation), seed)
  const wavPath = join(workDir, `${conversation.locale}-${conversation.slug}.wav`)
  const header = createWavHeader({ channels: 1, sampleRate: SEED_SAMPLE_RATE, sampleCount: samples.length })
  await writeFile(wavPath, Buffer.concat([header, floatToPcm16Bytes(samples)]))

  const dir = join(OUT_DIR, conversation.locale)
  await mkdir(dir, { recursive: true })
  const oggPath = join(dir, `${conversation.slug}.ogg`)
  encode(wavPath, oggPath, seed)
  const ogg = new Uint8Array(await readFile(oggPath))
  const durationMs = scanOggOpusTotalSamples(ogg, 1000)
  if (durationMs !== timeline.durationMs) {
    throw new Error(`${name}.ogg 时长 ${durationMs} ms，应为 ${timeline.durationMs} ms`)
  }
  const payload = buildSeedPayload(conversation, ogg.length)
  await writeFile(join(dir, `${conversation.slug}.json`), `${JSON.stringify(payload, null, 2)}\n`)
  console.log(`${name}: ${(durationMs / 1000).toFixed(1)} s, ${(ogg.length / 1024).toFixed(0)} KiB`)
}

const workDir = await mkdtemp(join(tmpdir(), 'halko-seed-'))
try {
  for (const conversation of SEED_CONVERSATIONS) await write(conversation, workDir)
} finally {
  await rm(workDir, { recursive: true, force: true })
}
