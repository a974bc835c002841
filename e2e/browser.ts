// The Chromium every journey drives: Debian's (or CHROMIUM_PATH), quiet, with a fake camera.
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find-chromium.mjs'

export const executablePath = (findChromium as () => string | null)() ?? undefined

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
]
