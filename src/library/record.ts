/*
 * Holds a timestamp and a source name that tell screens when recordings have changed, and hands
 * out the repository and summary functions beside them. A change signalled by the repository runs
 * `triggerRefresh`, which sets both refs; a watcher on the trigger can then read the source. The
 * data functions are passed through as they are, so the store adds no refresh of its own around
 * them.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import {
  clearAllData,
  countRecordsForList,
  deleteRecord,
  getActiveTasks,
  getGenerateTaskById,
  getGoldenMoments,
  getLatestFailureReason,
  getLatestGoldenMomentsTaskStatus,
  getRecordById,
  getRecordCount,
  getRecordCountByFolder,
  getRecordCountBySource,
  getRecordNote,
  getRecords,
  getRecycleBinCount,
  getSpeakerMappings,
  isInRecycleBin,
  moveRecordToFolder,
  moveToRecycleBin,
  onRecordsChanged,
  purgeExpiredRecycleBin,
  resetRecordForRetranscribe,
  restoreFromRecycleBin,
  saveRecord,
  saveRecordNotes,
  updateRecord,
  updateSpeakerMapping,
} from './record-repository'
import { deleteSummary, updateSummaryContent } from './cloud-summaries'
import { nowMs } from './service/database'

/**
 * Screens watch `refreshTrigger` and read the database again instead of sharing record objects; the
 * store itself keeps no per-user data.
 */
export const useRecordStore = defineStore('record', () => {
  const refreshTrigger = ref(nowMs())
  const refreshSource = ref<string | null>(null)

  function triggerRefresh(source: string | null = null): void {
    // Set before the trigger, so that even a synchronous watcher of `refreshTrigger` reads the
    // source of this change and not the previous one.
    refreshSource.value = source
    // Strictly increasing: a second change within the same millisecond must still move the trigger.
    refreshTrigger.value = Math.max(nowMs(), refreshTrigger.value + 1)
  }

  // A signal sent without a source falls to the parameter's default, so `refreshSource` goes back
  // to null instead of keeping an older name.
  onRecordsChanged(triggerRefresh)

  return {
    refreshTrigger,
    refreshSource,
    triggerRefresh,
    saveRecord,
    getRecords,
    countRecordsForList,
    getRecordById,
    updateRecord,
    deleteRecord,
    resetRecordForRetranscribe,
    clearAllData,
    getGoldenMoments,
    getLatestGoldenMomentsTaskStatus,
    getRecordNote,
    saveRecordNotes,
    getSpeakerMappings,
    getLatestFailureReason,
    updateSpeakerMapping,
    updateSummaryContent,
    deleteSummary,
    getRecordCount,
    getRecordCountByFolder,
    getRecycleBinCount,
    isInRecycleBin,
    getRecordCountBySource,
    moveRecordToFolder,
    moveToRecycleBin,
    restoreFromRecycleBin,
    purgeExpiredRecycleBin,
    getActiveTasks,
    getGenerateTaskById,
  }
})
