/*
 * Sends broken frames through the real report module into a fake reporter port, where the
 * resulting events can be counted. This covers the reporting path that a mocked report function
 * would bypass.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { initReporting, resetReporting } from '@/core/report/report'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { forgetReportedBadFrames } from './frame'
import { HalkoA0Protocol } from './halko-a0'

let fakes: FakePorts

beforeEach(() => {
  fakes = installFakePorts()
  initReporting(createApp({}))
  // The memory of reported frames outlives a test, so it is cleared to let the first bad frame be
  // reported again.
  forgetReportedBadFrames()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  resetReporting()
  uninstallAllPorts()
  vi.restoreAllMocks()
})

it('reports a recorder that keeps sending unreadable JSON once, through the real report path', () => {
  const protocol = new HalkoA0Protocol({ write: vi.fn(), writeWithoutResponse: vi.fn() })
  // The length byte matches this text, so the frame itself is valid and only the JSON parsing
  // fails.
  const body = [...new TextEncoder().encode('{"sn": oops')]
  for (let i = 0; i < 3; i += 1) {
    expect(protocol.decodeNotification(Uint8Array.from([0xa0, 0x80, body.length, ...body]))).toBeUndefined()
  }
  const stages = fakes.reporter.events.map((event) => event.tags?.stage)
  expect(stages.filter((stage) => stage === 'json_parse')).toHaveLength(1)
  // Every report the frames caused is one of the tagged once-per-command ones.
  expect(fakes.reporter.events.every((event) => event.tags?.scene === 'protocol')).toBe(true)
})
