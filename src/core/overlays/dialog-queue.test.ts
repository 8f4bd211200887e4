/*
 * Checks the dialog queue through show functions whose closing the tests control, with a shared
 * log proving the order of events. Busy keys and the queue live at module level and are not reset
 * between tests, so the tests use separate keys, and a dialog that stays open must release the
 * queue or later ones would never show.
 */
import { describe, expect, it, vi } from 'vitest'
import { enqueueDialog, isDialogBusy } from './dialog-queue'
import { logger } from '../report/logger'

/** A show function whose dialog the test closes by hand; `log` records what happened in order. */
function dialog(name: string, log: string[]) {
  let close!: () => void
  // The executor runs synchronously, so `close` is assigned before `dialog` returns.
  const closed = new Promise<void>((resolve) => (close = resolve))
  const show = vi.fn(async () => {
    log.push(`show ${name}`)
    await closed
    log.push(`close ${name}`)
  })
  return { show, close: () => close() }
}

/**
 * Queued dialogs start through promise callbacks; this gives them time to run before the log is
 * read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('enqueueDialog', () => {
  it('drops a request whose key is waiting or showing, resolving it at once', async () => {
    const log: string[] = []
    const first = dialog('first', log)
    const second = dialog('second', log)
    const shown = enqueueDialog(first.show, { key: 'k1' })
    await settle()

    let dropResolved = false
    // The first dialog is still open here, so this await would hang if a dropped request waited
    // for it.
    await enqueueDialog(second.show, { key: 'k1' }).then(() => (dropResolved = true))
    expect(dropResolved).toBe(true)
    expect(second.show).not.toHaveBeenCalled()

    first.close()
    await shown
    // The key is freed before the queue is released, so it is already available once `shown`
    // resolves.
    expect(isDialogBusy('k1')).toBe(false)
    const again = dialog('again', log)
    const shownAgain = enqueueDialog(again.show, { key: 'k1' })
    await settle()
    again.close()
    await shownAgain
    expect(log).toEqual(['show first', 'close first', 'show again', 'close again'])
  })

  it('shows dialogs of other keys one after another, in request order', async () => {
    const log: string[] = []
    const a = dialog('a', log)
    const b = dialog('b', log)
    const c = dialog('c', log)
    const done = [
      enqueueDialog(a.show, { key: 'k2-a' }),
      enqueueDialog(b.show, { key: 'k2-b' }),
      enqueueDialog(c.show, { key: 'k2-c' }),
    ]
    await settle()
    // All three requests are in, yet `b` and `c` have not been shown because `a` is still open.
    expect(log).toEqual(['show a'])
    a.close()
    await settle()
    b.close()
    await settle()
    c.close()
    await Promise.all(done)
    expect(log).toEqual(['show a', 'close a', 'show b', 'close b', 'show c', 'close c'])
  })

  it.each([
    ['rejects', async () => Promise.reject(new Error('ALERT_CREATE_FAILED'))],
    [
      'throws before its first await',
      () => {
        // Throws synchronously instead of returning a rejected promise. The queue calls `show`
        // inside a `then`, which turns both forms into the same rejection.
        throw new Error('ALERT_CREATE_FAILED')
      },
    ],
  ])('frees the key and runs the next dialog when show %s', async (_label, failing) => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    const log: string[] = []
    const next = dialog('next', log)
    const failed = enqueueDialog(failing as () => Promise<void>, { key: 'k3' })
    const queued = enqueueDialog(next.show, { key: 'k3-next' })
    // The failure goes to the log and not to the caller, so the promise resolves.
    await expect(failed).resolves.toBeUndefined()
    expect(isDialogBusy('k3')).toBe(false)
    await settle()
    expect(log).toEqual(['show next'])
    next.close()
    await queued
    expect(warn).toHaveBeenCalledWith('弹窗 k3 显示失败', expect.any(Error))
    warn.mockRestore()
  })

  it('lets a dialog that stays up release the queue while its own key stays busy', async () => {
    const log: string[] = []
    const forced = enqueueDialog(
      async (release) => {
        log.push('show forced')
        release()
        // As this promise never settles, the cleanup that frees the key does not run; `release`
        // alone lets the queue move on.
        await new Promise(() => undefined) // never closes, as the forced-update alert
      },
      { key: 'k4-forced' },
    )
    const other = dialog('other', log)
    const otherDone = enqueueDialog(other.show, { key: 'k4-other' })
    // Resolves because of `release`, although the dialog is still up.
    await forced
    await settle()
    expect(log).toEqual(['show forced', 'show other'])
    other.close()
    await otherDone

    const duplicate = vi.fn(async () => undefined)
    await enqueueDialog(duplicate, { key: 'k4-forced' })
    expect(duplicate).not.toHaveBeenCalled()
    expect(isDialogBusy('k4-forced')).toBe(true)
  })
})
