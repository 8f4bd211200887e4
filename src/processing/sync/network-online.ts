import { readonly, ref, type Ref } from 'vue'
import { detach } from '@/core/detach'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { usePort } from '@/platform'
import { ACTIVE_TASK_STATUSES } from '@/processing/tasks/generate-task'

/** One flag for the whole app; online until the platform says otherwise. */
const online = ref(true)
const onlineView = readonly(online)
let subscribed = false

function subscribe(): void {
  subscribed = true
  let changedMeanwhile = false
  let network: ReturnType<typeof usePort<'network'>>
  try {
    network = usePort('network')
  } catch (error) {
    logger.warn('无法读取网络状态，按在线处理', messageOf(error))
    return
  }
  // Listening first: a change while the first query runs wins over its older answer.
  detach(
    network.addListener('networkStatusChange', (status) => {
      changedMeanwhile = true
      online.value = status.connected
    }),
    '订阅网络状态变化失败',
  )
  detach(
    network.getNetworkStatus().then((status) => {
      if (!changedMeanwhile) online.value = status.connected
    }),
    '查询网络状态失败，保持原状态',
  )
}

/** The app-wide online flag, read-only. The first call subscribes for the life of the app. */
export function useNetworkOnline(): Readonly<Ref<boolean>> {
  if (!subscribed) subscribe()
  return onlineView
}

/** A running task shows as waiting for the network while the device is offline. */
export function isGeneratingOffline(status: string | null | undefined, isOnline: boolean): boolean {
  return !isOnline && (ACTIVE_TASK_STATUSES as readonly string[]).includes(status ?? '')
}
