import type { ValueTransformer } from 'typeorm'

/** Booleans are stored as 0 or 1; anything non-zero reads as true, so do rows written by older code. */
export const flagColumn: ValueTransformer = {
  to: (value: unknown) => (value ? 1 : 0),
  from: (value: unknown) => value != null && Number(value) !== 0,
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    // A damaged cell must not take the whole row down with it.
    return null
  }
}

/**
 * JSON text or nothing. `absent` is what an absent value is written as: SQL null for nullable
 * columns, the empty text for a NOT NULL column such as a transcript's content.
 */
export function jsonOrNullColumn(absent: '' | null): ValueTransformer {
  return {
    to: (value: unknown) => (value == null ? absent : JSON.stringify(value)),
    from: (value: unknown) => parseJson(value),
  }
}

/** A JSON list in a NOT NULL column: whatever is not a list is written as "[]" and read as []. */
export const jsonArrayColumn: ValueTransformer = {
  to: (value: unknown) => JSON.stringify(Array.isArray(value) ? value : []),
  from: (value: unknown) => {
    const parsed = parseJson(value)
    return Array.isArray(parsed) ? parsed : []
  },
}
