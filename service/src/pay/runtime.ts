import type { Services } from '../api/registry.js'
import { DemoPayProvider } from './demo.js'
import type { PayProvider } from './provider.js'
import { loadPaySettings, type PaySettings } from './settings.js'

export interface PayRuntime {
  settings: PaySettings
  /** null outside demo mode until a real provider is wired in. */
  provider: PayProvider | null
  demo: DemoPayProvider | null
}

// one per app, keyed by its services, so apps built side by side (tests) never share prepays
const runtimes = new WeakMap<Services, PayRuntime>()

export function payRuntime(services: Services, now: () => number): PayRuntime {
  let rt = runtimes.get(services)
  if (!rt) {
    const settings = loadPaySettings(services.demo)
    const demo = services.demo && settings.key ? new DemoPayProvider({ ...settings, key: settings.key }, now) : null
    rt = { settings, provider: demo, demo }
    runtimes.set(services, rt)
  }
  return rt
}
