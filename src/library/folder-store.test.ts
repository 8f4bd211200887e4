// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useSessionFixture } from '@/core/session/session.fixture'
import { sessionEvents } from '@/core/session/session-events'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { forceLogout, switchStoresToCurrentUser, useTokenStoreWithout } from '@/core/session/token'
import { useFolderStore } from './folder-store'
import { onRecordsChanged } from './record-repository'
import { db, initializeDatabase } from './service/database'
import type { Folder, Record } from './service/entities'
import { useTestDatabase } from './service/database.fixture'

const session = useSessionFixture()
useTestDatabase()

/**
 * `Date.UTC` counts months from zero, so 4 is May. Seeded rows carry this time, so a write under a
 * later clock stands out.
 */
const T0 = Date.UTC(2026, 4, 20, 8, 0, 0)
let stopSwitching: () => void = () => undefined

beforeEach(async () => {
  // Outside a browser the store library warns on every use of the shared store container.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // The token store is asked at each call, so a `session.signedIn` in the middle of a test changes
  // the current user at once; the test of a read finishing after a switch depends on that.
  setCurrentUserProvider(() => useTokenStoreWithout().getUserId())
  // As the app joins them: every account switch takes the folder choice of the user now signed in.
  stopSwitching = sessionEvents.onAccountSwitched(() => {
    const folders = useFolderStore()
    // Reset comes before hydrate: the other way round, the defaults would overwrite the choice
    // just read from storage. It also clears the folder list and selection mode, which are not
    // persisted.
    folders.resetForAccountSwitch()
    folders.$hydrate()
  })
  await initializeDatabase()
})

afterEach(() => {
  stopSwitching()
  setCurrentUserProvider(null)
  vi.useRealTimers()
})

/**
 * Waits for the stores to switch too, so the folder choices are already this user's. Tests that
 * need a moment between the two steps call `session.signedIn` themselves.
 */
async function signIn(email = 'ada@example.test'): Promise<string> {
  const { userId } = session.signedIn({ email })
  await switchStoresToCurrentUser()
  return userId
}

/**
 * Fills in each column the tests compare, so a row read back can be checked with `toEqual` against
 * the same call. `extra` is spread last and overrides the defaults.
 */
function folderRow(id: number, userId: string, name: string, extra: Partial<Folder> = {}): Partial<Folder> {
  return { id, user_id: userId, name, icon: null, color: null, created_at: T0, updated_at: T0, ...extra }
}

/**
 * Leaves `folder_id`, `source` and `is_deleted` to the database defaults, which the tests rely on:
 * such a record is live, in no folder, and counted as a `NOTE`.
 */
function record(id: string, userId: string, extra: Partial<Record> = {}): Partial<Record> {
  return { id, name: id, user_id: userId, duration: 1000, created_at: T0, updated_at: T0, ...extra }
}

/**
 * Writes past the store's name test and ownership, which is how a test gets another user's rows.
 * Folders go first because records refer to them by `folder_id`.
 */
async function seed(folders: Partial<Folder>[], records: Partial<Record>[] = []): Promise<void> {
  if (folders.length) await db.folderRepository.insert(folders)
  if (records.length) await db.recordRepository.insert(records)
}

describe('creating folders', () => {
  it.each([
    ['the same name', [['me', 'Work']], 'Work', 'FOLDER_NAME_EXISTS'],
    ['a name differing in case', [['me', 'Work']], 'work', null],
    ['a name differing by a blank', [['me', 'Work ']], 'Work', null],
    ['a name only another user has', [['other', 'Work']], 'Work', null],
  ] as const)('beside %s', async (_case, existing, name, refusal) => {
    const userId = await signIn()
    await seed(
      existing.map(([owner, taken], i) => folderRow(i + 1, owner === 'me' ? userId : 'other', taken)),
    )
    // Only `Date` is faked; timers stay real, so asynchronous work that waits on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0 + 5000)
    const create = useFolderStore().createFolder({ name, icon: 'bookOutline', color: '#3B83F6' })

    if (refusal) {
      await expect(create).rejects.toThrow(refusal)
      expect(await db.folderRepository.countBy({ user_id: userId })).toBe(existing.length)
    } else {
      const created = await create
      expect(created).toMatchObject({ user_id: userId, name, icon: 'bookOutline', color: '#3B83F6' })
      expect(created).toMatchObject({ created_at: T0 + 5000, updated_at: T0 + 5000 })
      expect(await db.folderRepository.findOneBy({ id: created.id })).toEqual(created)
    }
  })

  it('lets only one of two quick creations of a name through', async () => {
    await signIn()
    const folders = useFolderStore()
    // Both calls start before either is awaited, so only the transaction around name test and
    // insert keeps the second from passing. Sorting the statuses below leaves open which call
    // wins.
    const results = await Promise.allSettled([
      folders.createFolder({ name: 'Work' }),
      folders.createFolder({ name: 'Work' }),
    ])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(await db.folderRepository.countBy({ name: 'Work' })).toBe(1)
  })
})

describe('reading folders', () => {
  it('lists the user’s folders oldest first and their names trimmed', async () => {
    const userId = await signIn()
    await seed([
      folderRow(1, userId, '  Later ', { created_at: T0 + 2 }),
      folderRow(2, userId, 'First', { created_at: T0 }),
      folderRow(3, 'other', 'Not mine', { created_at: T0 + 1 }),
      folderRow(4, userId, '\tMiddle', { created_at: T0 + 1 }),
    ])
    const folders = useFolderStore()
    await folders.loadFolders()
    expect(folders.folders.map((f) => f.id)).toEqual([2, 4, 1])
    expect(await folders.getFolderNames()).toEqual(['First', 'Middle', 'Later'])
  })

  it.each([
    ['a folder deleted elsewhere', 9, 'all'],
    ['a folder still there', 1, 1],
    ['the recycle bin', 'recycle', 'recycle'],
  ] as const)('keeps the selection of %s only while it exists', async (_case, selected, after) => {
    const userId = await signIn()
    await seed([folderRow(1, userId, 'Work'), folderRow(9, userId, 'Gone')])
    const folders = useFolderStore()
    folders.selectedFolder = selected
    // Deleted without the store's knowledge, in all three cases. The next load looks up a numeric
    // selection among the rows: 9 is missing and becomes `all`, 1 is found, and `recycle` is not
    // looked up.
    await db.folderRepository.delete({ id: 9 })
    await folders.loadFolders()
    expect(folders.selectedFolder).toBe(after)
  })

  it('does not show one user’s folders to the next when the read finishes after a switch', async () => {
    const userId = await signIn()
    await seed([folderRow(1, userId, 'Work')])
    const folders = useFolderStore()
    // `loadFolders` takes the user id before its first await, so the query runs for the first
    // user. When it answers, the current user is another and `keepFolders` drops the rows; no
    // store switch resets the list here.
    const loading = folders.loadFolders()
    session.signedIn({ email: 'bob@example.test' })
    await loading
    expect(folders.folders).toEqual([])
  })

  it('gathers the counts, placeholders left out, and keeps them on the folders', async () => {
    const userId = await signIn()
    await seed(
      [folderRow(1, userId, 'Work'), folderRow(2, userId, 'Home', { created_at: T0 + 1 })],
      [
        record('a', userId, { folder_id: 1, source: 'CALL' }),
        record('b', userId, { folder_id: 1 }),
        record('c', userId, { source: 'IMPORT' }),
        record('d', userId, { folder_id: 1, is_placeholder: true }),
        record('e', userId, { folder_id: 2, is_deleted: true, deleted_at: T0 }),
        record('f', 'other'),
      ],
    )
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0 + 1000)
    const folders = useFolderStore()
    const stats = await folders.getFolderStats()
    // Live are a, b and c: d is a placeholder, e is in the bin and f belongs to someone else. Only
    // c has no folder, and `Home` counts 0 because its one record is e.
    expect(stats).toMatchObject({ all: 3, uncategorized: 1, recycle: 1 })
    expect(stats.sources).toEqual({ NOTE: 1, CALL: 1, IMPORT: 1 })
    expect(stats.folders.map((f) => [f.name, f.count])).toEqual([
      ['Work', 2],
      ['Home', 0],
    ])
    expect(folders.folders.map((f) => f.count)).toEqual([2, 0])
  })
})

describe('changing and deleting folders', () => {
  it('deletes a folder, moving its records into the bin with the new time, the binned one too', async () => {
    const userId = await signIn()
    await seed(
      [folderRow(1, userId, 'Work'), folderRow(2, userId, 'Home')],
      [
        record('live-1', userId, { folder_id: 1 }),
        record('live-2', userId, { folder_id: 1 }),
        record('live-3', userId, { folder_id: 1, is_placeholder: true }),
        record('binned', userId, { folder_id: 1, is_deleted: true, deleted_at: T0 - 86_400_000 }),
        record('elsewhere', userId, { folder_id: 2 }),
        record('loose', userId),
      ],
    )
    // Collects announcements of record changes. `deleteFolder` updates the records with the
    // transaction's manager, and the check at the end expects that no change is announced for it.
    const changes: Array<string | null> = []
    const stop = onRecordsChanged((source) => changes.push(source))
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0 + 60_000)

    await expect(useFolderStore().deleteFolder(1)).resolves.toBe(true)
    stop()

    const binned = await db.recordRepository.find({ where: { is_deleted: true }, order: { id: 'ASC' } })
    // `live-3` shows that placeholders move too, since the update selects by user and folder
    // alone. `binned` was deleted a day before T0 and now carries the folder's deletion time,
    // which restarts its stay in the bin.
    expect(binned.map((r) => [r.id, r.folder_id, r.deleted_at])).toEqual([
      ['binned', null, T0 + 60_000],
      ['live-1', null, T0 + 60_000],
      ['live-2', null, T0 + 60_000],
      ['live-3', null, T0 + 60_000],
    ])
    expect(await db.recordRepository.findOneByOrFail({ id: 'elsewhere' })).toMatchObject({
      folder_id: 2,
      is_deleted: false,
    })
    expect((await db.folderRepository.find()).map((f) => f.id)).toEqual([2])
    expect(changes).toEqual([])
  })

  it('deletes a folder that a record of another user points at, leaving that record where it is', async () => {
    const userId = await signIn()
    // The first update in `deleteFolder` is limited to the signed-in user, so this record is not
    // binned. The second matches any owner and clears `folder_id`, without which the record would
    // block deleting the folder.
    await seed([folderRow(1, userId, 'Work')], [record('theirs', 'other', { folder_id: 1 })])
    await expect(useFolderStore().deleteFolder(1)).resolves.toBe(true)
    expect(await db.folderRepository.count()).toBe(0)
    expect(await db.recordRepository.findOneByOrFail({ id: 'theirs' })).toMatchObject({
      folder_id: null,
      is_deleted: false,
    })
  })

  // The calls are wrapped in functions because the table is built before any `beforeEach` has run;
  // each must run after sign-in.
  it.each([
    ['deleteFolder', () => useFolderStore().deleteFolder(1), false],
    ['updateFolder', () => useFolderStore().updateFolder(1, { name: 'Mine now', color: '#EE4445' }), null],
  ] as const)('%s with another user’s folder id changes nothing', async (_name, act, answer) => {
    await signIn()
    await seed([folderRow(1, 'other', 'Theirs')], [record('theirs', 'other', { folder_id: 1 })])
    await expect(act()).resolves.toBe(answer)
    // The owner is part of both conditions: `updateFolder` matches no row and then finds none to
    // return, `deleteFolder` stops at its existence test. Even `updated_at` stays T0.
    expect(await db.folderRepository.findOneByOrFail({ id: 1 })).toEqual(folderRow(1, 'other', 'Theirs'))
    expect(await db.recordRepository.findOneByOrFail({ id: 'theirs' })).toMatchObject({
      folder_id: 1,
      is_deleted: false,
    })
  })

  it('updates only the given fields with a new time, even to a name another folder has', async () => {
    const userId = await signIn()
    await seed([folderRow(1, userId, 'Work', { icon: 'bookOutline' }), folderRow(2, userId, 'Home')])
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0 + 9000)
    // `icon` is not among the changes and keeps its value. Unlike in `createFolder`, no name test
    // runs, so two folders end up called `Home`.
    const updated = await useFolderStore().updateFolder(1, { name: 'Home', color: '#0BBB7F' })
    expect(updated).toEqual(
      folderRow(1, userId, 'Home', { icon: 'bookOutline', color: '#0BBB7F', updated_at: T0 + 9000 }),
    )
  })

  it.each([
    ['loadFolders', () => useFolderStore().loadFolders()],
    ['getFolderNames', () => useFolderStore().getFolderNames()],
    ['createFolder', () => useFolderStore().createFolder({ name: 'Work' })],
    ['updateFolder', () => useFolderStore().updateFolder(1, { name: 'Work' })],
    ['deleteFolder', () => useFolderStore().deleteFolder(1)],
    ['getFolderStats', () => useFolderStore().getFolderStats()],
  ])('%s refuses while nobody is signed in', async (_name, act) => {
    await seed([folderRow(1, 'other', 'Theirs')])
    await expect(act()).rejects.toThrow('USER_NOT_LOGGED_IN')
    expect(await db.folderRepository.find()).toEqual([folderRow(1, 'other', 'Theirs')])
  })
})

describe('the choice of folder, source and sort', () => {
  it('follows the signed-in user across account switches', async () => {
    const ada = await signIn('ada@example.test')
    const [work] = await db.folderRepository.save([folderRow(1, ada, 'Work')])
    const folders = useFolderStore()
    folders.selectedFolder = work!.id
    folders.selectedSource = 'CALL'
    folders.sortBy = 'updated_at'
    folders.isHomeSelectionMode = true
    await folders.loadFolders()
    // Storage is compared a tick later, once the change has been persisted. `folders` and
    // `isHomeSelectionMode` are set as well but must not appear there.
    await nextTick()
    const stored = () => JSON.parse(session.storage.getItem(`store.folder::${ada}`) ?? 'null') as unknown
    expect(stored()).toEqual({ selectedFolder: 1, selectedSource: 'CALL', sortBy: 'updated_at' })

    await signIn('bob@example.test')
    expect(folders.$state).toEqual({
      selectedFolder: 'all',
      selectedSource: 'all',
      sortBy: 'created_at',
      sortDirection: 'DESC',
      folders: [],
      isHomeSelectionMode: false,
    })
    folders.selectedSource = 'IMPORT'
    await nextTick()

    await forceLogout()
    expect(folders.selectedSource).toBe('all')
    await signIn('ada@example.test')
    // The choices come back from the first user's own entry, which the resets and the second
    // user's choice left alone. The folder list stays empty until someone loads it.
    expect(folders.$state).toMatchObject({
      selectedFolder: 1,
      selectedSource: 'CALL',
      sortBy: 'updated_at',
      folders: [],
      isHomeSelectionMode: false,
    })
    expect(stored()).toEqual({ selectedFolder: 1, selectedSource: 'CALL', sortBy: 'updated_at' })
  })

  it('reads a stored choice it cannot use as the defaults', async () => {
    const { userId } = session.signedIn()
    // Placed between sign-in and store switch so that hydrating reads it. `validFolderChoices`
    // judges each field by itself; the folder, for one, is neither a known word nor a safe integer
    // and becomes `all`.
    session.storage.setItem(
      `store.folder::${userId}`,
      JSON.stringify({ selectedFolder: '<b>x</b>', selectedSource: 'RADIO', sortBy: 'name; DROP' }),
    )
    await switchStoresToCurrentUser()
    const folders = useFolderStore()
    expect([folders.selectedFolder, folders.selectedSource, folders.sortBy]).toEqual([
      'all',
      'all',
      'created_at',
    ])
  })
})
