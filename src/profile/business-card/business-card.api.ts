import { request } from '@/core/http/client'
import { resultOf } from '@/core/errors'
import { uploadResultUrl, type BusinessCardPayload } from './business-card-payloads'

/** The card service: the owner's card, its save, the public card of a serial and image uploads. */
export const BusinessCardApi = {
  /** The signed-in owner's card answer (`result`) for a serial; an empty serial is still sent. */
  async getBusinessCard(serial?: string): Promise<unknown> {
    const reply = await request.get('/api/user/card', serial === undefined ? {} : { params: { sn: serial } })
    return resultOf(reply)
  },

  async saveBusinessCard(card: BusinessCardPayload): Promise<void> {
    await request.post('/api/user/card', card, { headers: { 'Content-Type': 'application/json' } })
  },

  /** The whole answer body; a 404 rejection means the serial has no card. No session is involved. */
  async getPublicCard(serial: string, origin: string): Promise<unknown> {
    const url = `${origin.replace(/\/$/, '')}/api/card/${encodeURIComponent(serial)}`
    const reply = await request.get(url, { skipAuth: true })
    return reply.data
  },

  async uploadAvatar(file: Blob, fileName = 'image'): Promise<string | null> {
    const form = new FormData()
    form.append('file', file, fileName)
    const reply = await request.post('/api/dnote/upload', form)
    return uploadResultUrl(reply.data)
  },
}
