import { bench, describe } from 'vitest'

// Keeps the harness runnable until the first real benchmark lands.
describe('harness', () => {
  bench('noop', () => {})
})
