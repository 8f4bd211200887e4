/*
 * Checks how a Chromium binary is found and what a run does when there is none. Small shell files
 * in temporary folders play the browser, and both functions get their environment as an argument,
 * so the result does not depend on what the machine has installed.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { findChromium, withoutChromium } from './chromium'

function fakeBinary(dir: string, name: string, mode = 0o755): string {
  const path = join(dir, name)
  writeFileSync(path, '#!/bin/sh\n')
  // The mode given when a file is created is narrowed by the umask; setting it afterwards makes it
  // exact.
  chmodSync(path, mode)
  return path
}

describe('findChromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'chromium-'))
  const empty = mkdtempSync(join(tmpdir(), 'empty-'))

  it('prefers CHROMIUM_PATH, and reports nothing when it is not executable', () => {
    const named = fakeBinary(dir, 'my-chrome')
    expect(findChromium({ CHROMIUM_PATH: named, PATH: '' })).toBe(named)
    const plain = fakeBinary(dir, 'not-exec', 0o644)
    expect(findChromium({ CHROMIUM_PATH: plain, PATH: dir })).toBeNull()
  })

  it('searches PATH in order and skips missing or non-executable entries', () => {
    const later = mkdtempSync(join(tmpdir(), 'later-'))
    // The right name without the execute bit: the search must pass over it and go on to the next
    // folder.
    fakeBinary(empty, 'chromium', 0o644)
    const found = fakeBinary(later, 'chromium-browser')
    expect(findChromium({ PATH: [empty, later].join(':') })).toBe(found)
    expect(findChromium({ PATH: empty })).toBeNull()
  })
})

describe('withoutChromium', () => {
  it.each([
    [{}, 0],
    [{ CI: '' }, 0],
    [{ CI: '0' }, 0],
    [{ CI: 'false' }, 0],
    [{ CI: '1' }, 1],
    [{ CI: 'true' }, 1],
  ])('with %o exits %i and says how to install Chromium', (env, exitCode) => {
    const result = withoutChromium(env)
    // For example, `CI: 'false'` gives 0 and a message saying skipped, while `CI: 'true'` gives 1
    // and one saying cannot run.
    expect(result.exitCode).toBe(exitCode)
    expect(result.message).toMatch(exitCode === 0 ? /skipped/ : /cannot run/)
    expect(result.message).toContain('CHROMIUM_PATH')
  })
})
