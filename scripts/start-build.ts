import { localhostAlias } from '../dev/cloud'
import { TEST_DERIVATION_KEY_HEX } from '../dev/recorder'

/**
 * The build settings of `npm start` and `npm run dev` for a stand-in at `cloudUrl`; `given` is the
 * environment the command was started in, whose own choices of the recorder switch and key win.
 */
export function startBuildSettings(
  cloudUrl: string,
  given: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const simulated = given.VITE_SIMULATED_RECORDERS ?? '1'
  const settings: Record<string, string> = {
    VITE_HALKO_API_BASE: cloudUrl,
    // The region probe asks the stand-in too, so a run by hand never reaches past this machine.
    VITE_HALKO_TRACE_HOST: cloudUrl,
    // Card links name the stand-in, so a shared card opens from this machine too.
    VITE_HALKO_CARD_ORIGIN_USA: cloudUrl,
    VITE_HALKO_CARD_ORIGIN_CN: localhostAlias(cloudUrl),
    // Simulated recorders in the page, whose files are sealed with the test key unless a real one is given.
    VITE_SIMULATED_RECORDERS: simulated,
  }
  const key = given.VITE_HALKO_DEVICE_KEY ?? (simulated === '1' ? TEST_DERIVATION_KEY_HEX : undefined)
  if (key !== undefined) settings.VITE_HALKO_DEVICE_KEY = key
  return settings
}
