// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { getRecordNote, saveRecord, saveRecordNotes } from '@/library/record-repository'
import { db, initializeDatabase } from '@/library/service/database'
import { useTestDatabase } from '@/library/service/database.fixture'
import { useDeviceStateStore } from '../device-state-store'
import { installDeviceStoreDouble, type DeviceStoreDouble } from '../device-store.fixture'
import { useDeviceStore } from '../device-store'
import type { RecordingMarker } from './recording-notes'
import { useRecordingSession } from './useRecordingSession'

/**
 * Built with vi.hoisted so that it exists before the module mocks, which vitest lifts above the
 * imports.
 */
const image = vi.hoisted(() => ({ saved: [] as string[] }))
vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))
vi.mock('@/library/note-image', () => ({
  // The returned path carries both arguments, so user "u1" and marker "p1" can be read back from a
  // stored note as "u1/note-images/p1.jpg".
  saveNoteImage: async (userId: string, markerId: string) => {
    image.saved.push(markerId)
    return `${userId}/note-images/${markerId}.jpg`
  },
  getNoteImageSrc: async (url: string) => `shown:${url}`,
}))

useTestDatabase()
/**
 * The record id that a recording named 20240501093000.opus gets on device SN1. Tests look up saved
 * records and notes under it, so it must stay in step with the file name they use.
 */
const ID = 'SN1_20240501093000'
let double: DeviceStoreDouble
let scope = effectScope()

/**
 * The default time of 00:00:05 is stored as 5000 ms, which is where the `time_ms: 5000` in later
 * expectations comes from.
 */
const text = (id: string, content: string, time = '00:00:05'): RecordingMarker => ({
  id,
  time,
  type: 'text',
  content,
})

/**
 * Sets the flag and the name together, so the session goes straight to a named recording without a
 * pending phase. `recd` is the recorded time in milliseconds that ends up as the placeholder's
 * duration.
 */
function recordingNamed(name: string, recd = 5000): void {
  const state = useDeviceStateStore()
  state.$patch((s) => {
    s.isRecording = true
    s.deviceData.recordingStatus = { name, rec: 1, recd }
  })
}

/**
 * The session starts its loads and saves from watchers and hands out no promise for them. Twenty
 * rounds of a Vue tick and a zero timer give that chained work time to finish; this is a bounded
 * wait, not a signal that it is done.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

beforeEach(async () => {
  // Record names and creation times come from local time, so the zone is pinned; otherwise the
  // expected UTC instant would depend on the machine.
  process.env.TZ = 'Asia/Shanghai'
  image.saved = []
  // A fresh Pinia for each test keeps the recording flag and status of one test out of the next.
  setActivePinia(createPinia())
  setCurrentUserProvider(() => 'u1')
  await initializeDatabase()
  double = installDeviceStoreDouble({
    currentDeviceCode: 'SN1',
    deviceInfo: { sn: 'SN1', recmode: 0 } as never,
  })
  scope = effectScope()
})

// Ends the session's watchers, so a finished test's session cannot react to later state changes
// and write to the database.
afterEach(() => scope.stop())

function start() {
  // With no component to own the watchers, the scope owns them. `run` gives undefined only on a
  // stopped scope, hence the assertion.
  return scope.run(() => useRecordingSession())!
}

describe('following the recording', () => {
  it('opens on a pending recording, loads the named one and closes with a save when it ends', async () => {
    await saveRecord({ id: ID, name: 'x', duration: 0, is_placeholder: true })
    await saveRecordNotes(ID, 'SN1', [{ time_ms: 65_000, text: '旧标记', images: [] }])
    const session = start()
    // With the flag set but no name yet, the key is the pending one: the sheet opens, but no
    // record id can be formed, so the stored marker is not loaded.
    useDeviceStateStore().isRecording = true
    await settle()
    expect(session.showRecordingModal.value).toBe(true)
    expect(session.recordingMarkers.value).toEqual([])

    // The name changes the key, which triggers a second opening. Now the id is known and the
    // stored 65,000 ms marker appears as 00:01:05.
    recordingNamed('20240501093000.opus')
    await settle()
    expect(session.recordingMarkers.value).toMatchObject([
      { time: '00:01:05', type: 'text', content: '旧标记' },
    ])

    // Ending the recording closes the sheet, and closing writes the whole list again. Equal notes
    // afterwards show that a load followed by a save changes nothing.
    useDeviceStateStore().isRecording = false
    await settle()
    expect(session.showRecordingModal.value).toBe(false)
    expect((await getRecordNote(ID))?.notes).toEqual([{ time_ms: 65_000, text: '旧标记', images: [] }])
  })

  it('keeps the markers it holds when reopened during one recording, ids and a save under way included', async () => {
    await saveRecord({ id: ID, name: 'x', duration: 0, is_placeholder: true })
    await saveRecordNotes(ID, 'SN1', [{ time_ms: 1000, text: 'stored', images: [] }])
    const session = start()
    recordingNamed('20240501093000.opus')
    await settle()
    // The id is made up at loading, so finding the same id after the reopen shows that the list
    // was kept and not read again.
    const [loaded] = session.recordingMarkers.value
    expect(loaded).toMatchObject({ id: expect.stringMatching(/^loaded-/), content: 'stored' })

    // Handed up on closing; the reopen comes before that save has been written.
    session.onMarkersUpdated([{ ...loaded!, content: 'edited' }, text('b', 'new')])
    await session.openRecordingModal()
    expect(session.recordingMarkers.value.map((m) => [m.id, m.content])).toEqual([
      [loaded!.id, 'edited'],
      ['b', 'new'],
    ])
    await settle()
    expect((await getRecordNote(ID))?.notes?.map((note) => note.text)).toEqual(['edited', 'new'])
  })

  it('follows a recording outside any component without reaching for the router', async () => {
    const warn = vi.spyOn(console, 'warn')
    start()
    recordingNamed('20240501093000.opus')
    await settle()
    // Collected before the restore, since restoring a spy can clear its calls. Only Vue's own
    // warnings count, because an injection tried outside a component shows up as one.
    const vueWarnings = warn.mock.calls.filter((call) => String(call[0]).includes('[Vue warn]'))
    warn.mockRestore()
    expect(vueWarnings).toEqual([])
  })
})

describe('saving markers', () => {
  it('writes a placeholder named after the local time with the trimmed notes', async () => {
    const session = start()
    recordingNamed('20240501093000.opus', 7000)
    await settle()
    session.onMarkersUpdated([text('a', '  要点  ')])
    await settle()
    const record = await db.recordRepository.findOneByOrFail({ id: ID })
    // The elapsed 7000 ms becomes the duration. Month 4 is May, as JavaScript counts months from
    // zero.
    expect(record).toMatchObject({
      name: '2024-05-01 09:30:00',
      created_at: new Date(2024, 4, 1, 9, 30, 0).getTime(),
      duration: 7000,
      mode: 'NOTE',
      is_placeholder: true,
      device_id: 'SN1',
    })
    // Checks the absolute instant as well: 09:30 at UTC+8 is 01:30 UTC.
    expect(new Date(record.created_at).toISOString()).toBe('2024-05-01T01:30:00.000Z')
    expect((await getRecordNote(ID))?.notes).toEqual([{ time_ms: 5000, text: '要点', images: [] }])
  })

  it('stores an empty list when the only stored marker is removed, and nothing when none was stored', async () => {
    const session = start()
    recordingNamed('20240501093000.opus')
    await settle()
    // Nothing is stored yet, so an empty list must not create a note.
    session.onMarkersUpdated([])
    await settle()
    expect(await getRecordNote(ID)).toBeNull()

    session.onMarkersUpdated([text('a', '一')])
    await settle()
    // Now a note exists, so the empty list has to be written; skipping it would bring the removed
    // marker back at the next load.
    session.onMarkersUpdated([])
    await settle()
    expect((await getRecordNote(ID))?.notes).toEqual([])
  })

  it('never stores a text marker that is empty or blank, on a change or at the stop', async () => {
    const session = start()
    recordingNamed('20240501093000.opus')
    await settle()
    // Both markers drop out as blank, which leaves nothing to write, so not even a placeholder
    // record may appear.
    session.onMarkersUpdated([text('a', ''), text('b', '   ')])
    await settle()
    expect(await db.recordRepository.findOneBy({ id: ID })).toBeNull()
    expect(await getRecordNote(ID)).toBeNull()

    session.onMarkersUpdated([text('a', ''), text('c', '记下', '00:00:07'), text('d', ' \n')])
    await settle()
    expect((await getRecordNote(ID))?.notes).toEqual([{ time_ms: 7000, text: '记下', images: [] }])

    // Assigned directly, past `onMarkersUpdated`, so no save has started and the stop itself has
    // to filter out the blank marker.
    session.recordingMarkers.value = [text('c', '记下', '00:00:07'), text('e', '')]
    await session.onStopRecordingModal()
    await settle()
    expect(double.callsOf('stopRecording')).toHaveLength(1)
    expect((await getRecordNote(ID))?.notes).toEqual([{ time_ms: 7000, text: '记下', images: [] }])
  })

  it('keeps the newest list when changes overlap', async () => {
    const session = start()
    recordingNamed('20240501093000.opus')
    await settle()
    // The three calls run without a pause between them. An older save either completes first or
    // skips itself in the queue, so the three-marker list is what remains.
    session.onMarkersUpdated([text('a', '一')])
    session.onMarkersUpdated([text('a', '一'), text('b', '二')])
    session.onMarkersUpdated([text('a', '一'), text('b', '二'), text('c', '三')])
    await settle()
    expect((await getRecordNote(ID))?.notes.map((note) => note.text)).toEqual(['一', '二', '三'])
  })

  it('stores a fresh photo once per hand-up and never stores a loaded one again', async () => {
    const session = start()
    recordingNamed('20240501093000.opus')
    await settle()
    const loaded: RecordingMarker = {
      id: 'loaded-1-0',
      time: '00:00:01',
      type: 'image',
      content: 'shown:u1/old.jpg',
      imagePath: 'u1/old.jpg',
    }
    const fresh: RecordingMarker = {
      id: 'p1',
      time: '00:00:02',
      type: 'image',
      content: 'data:image/jpeg;base64,AA',
    }
    session.onMarkersUpdated([loaded, fresh])
    await settle()
    // Only the marker without an `imagePath` goes through the image store. The loaded one keeps
    // its stored path, not the "shown:" address used for display.
    expect(image.saved).toEqual(['p1'])
    expect((await getRecordNote(ID))?.notes.map((note) => note.images)).toEqual([
      [{ url: 'u1/old.jpg' }],
      [{ url: 'u1/note-images/p1.jpg' }],
    ])
  })

  it('leaves a pulled record whole and gives it the notes', async () => {
    // Not a placeholder, so the save must leave its name and its 90,000 ms duration alone instead
    // of putting in the live 5000 ms.
    await saveRecord({ id: ID, name: '已拉取', duration: 90_000, is_placeholder: false })
    const session = start()
    recordingNamed('20240501093000.opus')
    await settle()
    session.onMarkersUpdated([text('a', '后加')])
    await settle()
    expect(await db.recordRepository.findOneByOrFail({ id: ID })).toMatchObject({
      name: '已拉取',
      duration: 90_000,
      is_placeholder: false,
    })
    expect((await getRecordNote(ID))?.notes).toEqual([{ time_ms: 5000, text: '后加', images: [] }])
  })
})

describe('stop and pause', () => {
  it('stops without saving when there are no markers', async () => {
    const session = start()
    recordingNamed('20240501093000.opus')
    await settle()
    await session.onStopRecordingModal()
    expect(double.callsOf('stopRecording')).toHaveLength(1)
    expect(session.showRecordingModal.value).toBe(false)
    // Closing the sheet starts a save of its own; waiting for it shows that this one creates no
    // record either.
    await settle()
    expect(await db.recordRepository.findOneBy({ id: ID })).toBeNull()
  })

  it('saves the markers before the stop command goes out', async () => {
    const session = start()
    recordingNamed('20240501093000.opus')
    await settle()
    session.recordingMarkers.value = [text('a', '结束前')]
    const store = useDeviceStore()
    // A starting value that differs from undefined tells a stop that was never sent from a stop
    // sent before the notes were stored.
    let notesAtStop: unknown = 'not stopped'
    store.stopRecording = async () => {
      notesAtStop = (await getRecordNote(ID))?.notes
    }
    await session.onStopRecordingModal()
    expect(notesAtStop).toEqual([{ time_ms: 5000, text: '结束前', images: [] }])
    // The closed sheet saves once more; the test ends after it, with the database still open.
    await settle()
    expect((await getRecordNote(ID))?.notes).toEqual([{ time_ms: 5000, text: '结束前', images: [] }])
  })

  it.each([
    [false, 'pauseRecording'],
    [true, 'resumeRecording'],
  ] as const)('paused %s sends %s, then asks for the status', async (paused, command) => {
    const session = start()
    const state = useDeviceStateStore()
    state.$patch((s) => {
      s.isRecording = true
      // `rec` 2 stands for a paused recording and 1 for a running one; the toggle picks its
      // command from this.
      s.deviceData.recordingStatus = { name: '20240501093000.opus', rec: paused ? 2 : 1, recd: 0 }
    })
    await settle()
    const store = useDeviceStore()
    const sent: string[] = []
    store.pauseRecording = async () => void sent.push('pauseRecording')
    store.resumeRecording = async () => void sent.push('resumeRecording')
    // Opening the sheet has already asked for the status once, so the log is emptied to count only
    // the query made by the toggle.
    double.calls.length = 0
    await session.onTogglePause()
    expect(sent).toEqual([command])
    expect(double.callsOf('queryRecordingStatus')).toHaveLength(1)
  })
})
