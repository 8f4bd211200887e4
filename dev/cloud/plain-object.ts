/**
 * Whether a request body (or a field of one) is a JSON object: not null, not a list, and not the raw
 * bytes the server hands on for a body of another type.
 */
export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value)
