/*
 * Drives the object download route over HTTP: audio and its task are put in place through a
 * control call, the download URL is asked for by task, and the body is collected piece by piece.
 * Failures and cuts are queued and used by one download each, so a switch has to be set before the
 * `get` meant to meet it.
 */
import { request } from 'node:http'
import { describe, expect, it } from 'vitest'
import { callStandIn, useStandInCloud } from '../stand-in.fixture'
import { DEFAULT_DOWNLOAD_PACE, objectDownloads } from './object-download'

const cloud = useStandInCloud()
/**
 * At the default pace, 40,000 bytes take three writes: 16,384, 16,384 and 7,232.
 */
const AUDIO = Buffer.from(Array.from({ length: 40_000 }, (_, i) => i % 256))

const control = (action: string, body: unknown) =>
  callStandIn(cloud.url, 'POST', `/__control/${action}`, body)

/**
 * `downloadUrl` asks for this same `t1` and `SN1`, so the two must change together.
 */
async function putAudio(key = 'recordings/u1/r1.m4a') {
  return control('audio-object', {
    key,
    base64: AUDIO.toString('base64'),
    contentType: 'audio/mp4',
    task: { taskId: 't1', code: 'SN1' },
  })
}

/** The answer's head and every piece of the body as it arrived; `ended` false when the link broke off. */
function get(
  url: string,
): Promise<{ status: number; headers: { [name: string]: unknown }; pieces: Buffer[]; ended: boolean }> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      const pieces: Buffer[] = []
      // A broken connection can raise both `aborted` and `error`; the promise settles on the first
      // and ignores the other.
      const done = (ended: boolean) =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, pieces, ended })
      res.on('data', (piece: Buffer) => pieces.push(piece))
      res.on('end', () => done(true))
      res.on('aborted', () => done(false))
      res.on('error', () => done(false))
    })
      .on('error', reject)
      .end()
  })
}

async function downloadUrl(): Promise<string> {
  const reply = await callStandIn(cloud.url, 'GET', '/recorder/get_audio_download_url?taskId=t1&code=SN1')
  return (reply.body.result as { download_url: string }).download_url
}

describe('object downloads on the stand-in', () => {
  it('serves audio put in place at the task download URL, with its length, in paced pieces', async () => {
    expect(await putAudio()).toMatchObject({ status: 200, body: { result: { size: AUDIO.length } } })
    const url = await downloadUrl()
    // The slashes of the key are encoded, so it stays one path segment for the `/objects/:key`
    // route.
    expect(url).toBe(`${cloud.url}/objects/recordings%2Fu1%2Fr1.m4a`)
    const answer = await get(url)
    expect(answer).toMatchObject({ status: 200, ended: true })
    expect(answer.headers).toMatchObject({
      'content-length': String(AUDIO.length),
      'content-type': 'audio/mp4',
    })
    expect(Buffer.concat(answer.pieces)).toEqual(AUDIO)
    // A lower bound, since one write may arrive as several `data` events.
    expect(answer.pieces.length).toBeGreaterThanOrEqual(
      Math.ceil(AUDIO.length / DEFAULT_DOWNLOAD_PACE.chunkBytes),
    )
  })

  it('refuses the next download with the status asked for, then serves again', async () => {
    await putAudio()
    await control('object-download', { failNext: 403 })
    const url = await downloadUrl()
    const refused = await get(url)
    expect([refused.status, Buffer.concat(refused.pieces).toString()]).toEqual([
      403,
      expect.stringContaining('AccessDenied'),
    ])
    expect((await get(url)).status).toBe(200)
  })

  it('cuts the next body off after the bytes asked for, its full length announced', async () => {
    await putAudio()
    // The 1000 bytes go out as 600 and then 400, after which the connection is dropped.
    await control('object-download', { cutNext: 1000, pace: { chunkBytes: 600, intervalMs: 1 } })
    const cut = await get(await downloadUrl())
    expect(cut).toMatchObject({ status: 200, ended: false })
    expect(cut.headers['content-length']).toBe(String(AUDIO.length))
    expect(Buffer.concat(cut.pieces).length).toBe(1000)
  })

  it('answers 404 for a key it does not hold, and forgets its switches on reset', async () => {
    expect((await get(`${cloud.url}/objects/nothing-here.ogg`)).status).toBe(404)
    const downloads = objectDownloads(cloud.server)
    downloads.failNext(500)
    // At this pace 40,000 bytes would need about 40 seconds, so the download below also relies on
    // the reset restoring the pace.
    downloads.pace = { chunkBytes: 1, intervalMs: 1 }
    cloud.server.reset()
    await putAudio()
    expect((await get(await downloadUrl())).status).toBe(200)
    expect(downloads.pace).toEqual(DEFAULT_DOWNLOAD_PACE)
  })

  // Each body breaks one rule: a status below 400, a negative cut, an empty chunk, an empty key, a
  // task without `taskId`.
  it.each([
    ['object-download', { failNext: 200 }],
    ['object-download', { cutNext: -1 }],
    ['object-download', { pace: { chunkBytes: 0, intervalMs: 5 } }],
    ['audio-object', { key: '', base64: 'AA==' }],
    ['audio-object', { key: 'k', base64: 'AA==', task: { code: 'SN1' } }],
  ])('refuses %s with %j', async (action, body) => {
    expect((await control(action, body)).status).toBe(400)
  })
})
