import { createApp } from 'vue'
import { installPorts } from '@/platform'
import { FakeReporter } from '@/platform/runtime/reporter.fake'
import { initReporting } from './report'

let capturing: FakeReporter | null = null

/**
 * For the end-to-end build: from now on reports go, through the same send hooks, to a client that
 * keeps them in the page instead of sending them anywhere. Later calls hand back the same one.
 */
export function captureReports(): FakeReporter {
  if (!capturing) {
    capturing = new FakeReporter()
    installPorts({ reporter: capturing })
    initReporting(createApp({}))
  }
  return capturing
}
