/*
 * Checks that a null from either send hook keeps the item out of the fake's recorded lists.
 */
import { describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { FakeReporter } from './reporter.fake'

describe('FakeReporter', () => {
  it('drops what the send hook drops', () => {
    const reporter = new FakeReporter()
    // Needed because an unstarted fake drops everything, whatever the hooks return.
    reporter.start({
      app: createApp({}),
      dsn: null,
      environment: 'production',
      beforeSend: () => null,
      beforeSendLog: () => null,
      scrub: (value) => value,
    })
    reporter.captureException(new Error('x'), {})
    reporter.log('info', 'x', {})
    expect(reporter.events).toEqual([])
    expect(reporter.logs).toEqual([])
  })
})
