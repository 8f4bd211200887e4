import type { OtaStatus, UpgradeStage } from './firmware-upgrader'

/** The four steps the progress modal shows, in order, with their label keys. */
export const UPGRADE_STEPS = [
  { stage: 'preparing', labelKey: 'device.upgrade.stage_preparing' },
  { stage: 'transferring', labelKey: 'device.upgrade.stage_transferring' },
  { stage: 'starting_upgrade', labelKey: 'device.upgrade.stage_starting_upgrade' },
  { stage: 'device_upgrading', labelKey: 'device.upgrade.stage_device_upgrading' },
] as const satisfies ReadonlyArray<{ stage: UpgradeStage; labelKey: string }>

export type StepState = 'done' | 'active' | 'pending'

/** The role the modal closes itself with once it has decided that it may close. */
export const FIRMWARE_MODAL_CLOSE_ROLE = 'close'

/** Position (0-3) of one of the four steps; -1 for `completed` and `failed`. */
export function stepIndexOf(stage: UpgradeStage): number {
  return UPGRADE_STEPS.findIndex((step) => step.stage === stage)
}

/**
 * Each step's mark: completed has all four done; a failed run keeps the last step it reached active,
 * so the user sees where it stopped.
 */
export function stepStates(stage: UpgradeStage, lastSeenIndex: number): StepState[] {
  const current =
    stage === 'completed' ? UPGRADE_STEPS.length : stage === 'failed' ? lastSeenIndex : stepIndexOf(stage)
  return UPGRADE_STEPS.map((_, index) =>
    index < current ? 'done' : index === current ? 'active' : 'pending',
  )
}

/** Upgrading and not yet at an end: leaving now abandons the recorder mid-update. */
export function isUpgradeUnderWay(status: Pick<OtaStatus, 'isUpgrading' | 'stage'>): boolean {
  return status.isUpgrading && status.stage !== 'completed' && status.stage !== 'failed'
}

export type ProgressColor = 'danger' | 'success' | 'primary'

/** How the bar and the percent look for a status. */
export function progressLook(status: Pick<OtaStatus, 'stage' | 'error' | 'progress'>): {
  indeterminate: boolean
  value: number
  color: ProgressColor
  showPercent: boolean
} {
  const completed = status.stage === 'completed'
  return {
    // The recorder reports nothing measurable while it unpacks the image.
    indeterminate: status.stage === 'starting_upgrade',
    value: status.progress / 100,
    color: status.error ? 'danger' : completed ? 'success' : 'primary',
    showPercent: status.stage !== 'starting_upgrade',
  }
}
