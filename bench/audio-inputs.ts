import { spawnSync } from 'node:child_process'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'

/** Whether a command-line tool is on the PATH. */
export const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0

function run(command: string, args: string[]): void {
  const done = spawnSync(command, args, { maxBuffer: 1 << 24 })
  if (done.status !== 0) throw new Error(`${command} 失败：${done.stderr.toString()}`)
}

/** Writes 16-bit pink noise with a slow tremolo, so level and content move like a room recording. */
export function noiseWav(rate: number, channels: number, seconds: number, file: string): void {
  run('sox', [
    '-n',
    '-r',
    String(rate),
    '-c',
    String(channels),
    '-b',
    '16',
    file,
    'synth',
    String(seconds),
    'pinknoise',
    'vol',
    '0.3',
    'tremolo',
    '3',
    '70',
  ])
}

/** Writes Ogg Opus of 16 kHz mono noise the way the recorders write theirs; its source goes in `workDir`. */
export async function recorderLikeOpus(workDir: string, seconds: number, file: string): Promise<void> {
  const source = join(workDir, 'speech-source.wav')
  noiseWav(16000, 1, seconds, source)
  // 16 kbit/s in 20 ms frames is what the recorders write (40-byte packets).
  run('opusenc', ['--quiet', '--bitrate', '16', '--framesize', '20', source, file])
  await rm(source, { force: true })
}
