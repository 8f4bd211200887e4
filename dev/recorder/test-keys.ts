/**
 * The recorder derivation key of unit tests, the e2e build and the simulated recorder. It spells its
 * own purpose, so it can never be mistaken for the firmware's key, which no build here holds.
 */
export const TEST_DERIVATION_KEY_TEXT = 'fake key for tests, not firmware'

/** The same 32 bytes as the build setting takes them: 64 hexadecimal digits. */
export const TEST_DERIVATION_KEY_HEX = Array.from(new TextEncoder().encode(TEST_DERIVATION_KEY_TEXT), (b) =>
  b.toString(16).padStart(2, '0'),
).join('')
