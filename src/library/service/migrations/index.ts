import { InitialSchema1789862400000 } from './1789862400000-initial-schema'
import { NormalizeTimestampsToMs1789948800000 } from './1789948800000-normalize-timestamps'
import { AddCloudSyncColumns1792627200000 } from './1792627200000-add-cloud-sync-columns'
import { AddSummaryAiModelFallback1792972800000 } from './1792972800000-add-summary-ai-model-fallback'
import { SummaryServerIdentity1793059200000 } from './1793059200000-summary-server-identity'

/** Every migration, oldest first; the runner records each by name in `migrations`. */
export const MIGRATIONS = [
  InitialSchema1789862400000,
  NormalizeTimestampsToMs1789948800000,
  AddCloudSyncColumns1792627200000,
  AddSummaryAiModelFallback1792972800000,
  SummaryServerIdentity1793059200000,
]
