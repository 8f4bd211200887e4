/*
 * Runs the mind-map export against fake ports and overlays, then opens the shared workbook to see
 * what it holds. One table covers titles with and without text, the other blank notes, which must
 * end before anything is shared. The ports are installed anew before each test and read through
 * the shared `ports` variable.
 */
import { strFromU8, unzipSync } from 'fflate'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeOverlays } from '@/core/overlays/overlays.fixture'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { useUntrustedSanitiser } from '@/processing/markdown/markdown.fixture'
import { exportMindmap } from './mindmap-export'

useUntrustedSanitiser()

describe('exportMindmap', () => {
  let ports: FakePorts
  beforeEach(() => {
    ports = installFakePorts()
    installFakeOverlays()
  })
  afterEach(() => setOverlayControllers(null))

  const base = { recordId: 'SN1_rec', hint: '内容由 AI 生成', loadingMessage: '…' }

  // The workbook is a zip archive whose `content.json` holds an array of sheets; the first one is
  // returned.
  const sharedSheet = () => {
    const share = ports.share.fileShares[0]!
    const entries = unzipSync(share.files[0]!.bytes!)
    return { name: share.title, sheet: JSON.parse(strFromU8(entries['content.json']!))[0] }
  }

  // The file name takes an underscore for the space, while the sheet keeps the title as written. A
  // blank title is passed on as undefined, so the sheet gets its default name.
  it.each([
    ['周会 纪要', 'mindmap_SN1_rec_周会_纪要.xmind', '周会 纪要'],
    ['  ', 'mindmap_SN1_rec_.xmind', 'Sheet 1'],
  ])(
    'shares the workbook of a note titled %j as %s, the hint as the root note',
    async (title, name, sheet) => {
      const note = { id: 'tpl', title, content: '# 要点\n- 一\n- **二**' }
      await expect(exportMindmap({ ...base, note, format: 'xmind' })).resolves.toBe('ok')
      const shared = sharedSheet()
      expect(shared.name).toBe(name)
      expect(shared.sheet.title).toBe(sheet)
      expect(shared.sheet.rootTopic.title).toBe('要点')
      expect(shared.sheet.rootTopic.children.attached.map((topic: { title: string }) => topic.title)).toEqual(
        ['一', '二'],
      )
      expect(shared.sheet.rootTopic.notes).toEqual({ plain: { content: '内容由 AI 生成' } })
      expect(ports.cacheFiles.files.size).toBe(0)
    },
  )

  it.each(['png', 'xmind'] as const)('exports nothing as %s for a note of blanks', async (format) => {
    const note = { id: 'tpl', title: 'T', content: ' \n\t' }
    await expect(exportMindmap({ ...base, note, format })).resolves.toBe('empty')
    // Blank content returns before either builder is loaded, so the share port stays untouched.
    expect(ports.share.calls).toEqual([])
  })
})
