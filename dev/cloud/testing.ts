import { afterAll, beforeAll, beforeEach } from 'vitest'
import { createStandInCloud } from './index'
import type { CloudServer } from './server'

/**
 * Starts one stand-in service for a test file on a free loopback port, clears it before each test
 * and stops it afterwards. Read `.server` inside tests, once `beforeAll` has run.
 */
export function useStandInCloud(): { readonly server: CloudServer; readonly url: string } {
  const cloud = createStandInCloud()
  beforeAll(async () => {
    await cloud.start()
  })
  beforeEach(() => cloud.reset())
  afterAll(async () => {
    await cloud.stop()
  })
  return {
    get server() {
      return cloud
    },
    get url() {
      return cloud.url
    },
  }
}

/** One JSON call to a stand-in: its status and parsed envelope. */
export async function callStandIn(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: { result: unknown } }> {
  const res = await fetch(`${baseUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as { result: unknown } }
}
