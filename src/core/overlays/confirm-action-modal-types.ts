export interface ConfirmActionModalProps {
  title: string
  description: string
  /** Absent or empty: `common.actions.confirm`. */
  confirmText?: string
  /** Absent or empty: `common.actions.cancel`. */
  cancelText?: string
  /** Beside the spinner while the action runs; absent or empty: `common.status.loading`. */
  loadingText?: string
  /** The whole action, with its own success and failure messages. */
  onConfirm: () => Promise<unknown>
}

/** The data of a sheet closed by a completed action; cancel and backdrop close it without data. */
export interface ConfirmActionResult {
  confirmed: true
}
