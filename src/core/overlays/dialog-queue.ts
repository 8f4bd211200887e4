import { logger } from '../report/logger'
import { serialQueue } from '../serial-queue'

/**
 * Presents one dialog and resolves once it has been closed. A dialog that stays up for good (the
 * forced-update alert) calls `release` once it is on screen, so later dialogs of other keys are not
 * held behind it; its own key stays busy.
 */
export type ShowDialog = (release: () => void) => Promise<void>

export interface EnqueueOptions {
  key: string
}

// Keys waiting or on screen, and the queue of dialog tasks; both live for the whole run.
const busyKeys = new Set<string>()
const dialogs = serialQueue()

/**
 * Shows queued dialogs one after another, in the order asked for. A request whose key is already
 * waiting or showing is dropped: its promise resolves at once and `show` is never called. The promise
 * settles when this dialog has closed (or released the queue) and never rejects because of `show`.
 */
export function enqueueDialog(show: ShowDialog, { key }: EnqueueOptions): Promise<void> {
  if (busyKeys.has(key)) return Promise.resolve()
  busyKeys.add(key)
  return dialogs.run(
    () =>
      new Promise<void>((release) => {
        // Through a then, so a show function that throws before its first await frees the key too.
        void Promise.resolve()
          .then(() => show(release))
          .catch((error: unknown) => logger.warn(`弹窗 ${key} 显示失败`, error))
          .finally(() => {
            busyKeys.delete(key)
            release()
          })
      }),
  )
}

/** Whether a dialog of this key is waiting or showing. */
export function isDialogBusy(key: string): boolean {
  return busyKeys.has(key)
}
