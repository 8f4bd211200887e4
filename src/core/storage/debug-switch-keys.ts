/**
 * The developer switches, kept in local web storage. Part of `StorageKey`; a module of their own so
 * the logger, which everything imports, can read its switch without importing the key builders.
 */
export const DebugSwitchKey = {
  /** JSON `true` or `false`. */
  DEBUG_CONSOLE: 'debug.console',
  /** JSON `true` or `false`: the developer page entry is shown. */
  DEBUG_TEST_PAGE: 'debug.test-page',
  /** "true" or "false". */
  DEBUG_TEST_API_ENDPOINT: 'debug.test-api-endpoint',
  /** "true" or "false". */
  DEBUG_FORCE_ENDPOINT_DETECTION_FAIL: 'debug.force-endpoint-detection-fail',
} as const
