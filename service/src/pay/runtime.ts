import type { Services } from '../api/registry.js'
import { DemoPayProvider } from './demo.js'
import type { PayProvider } from './provider.js'
import type { PaySettings } from './settings.js'

export interface PayRuntime {
  settings: PaySettings
  /** null outside demo mode until a real provider is wired in. */
  provider: PayProvider | null
  demo: DemoPayProvider | null
}

/** One per app, so apps built side by side (tests) never share prepays. */
export function createPayRuntime(demo: boolean, now: () => number, settings: PaySettings): PayRuntime {
  const provider = demo && settings.key ? new DemoPayProvider({ ...settings, key: settings.key }, now) : null
  return { settings, provider, demo: provider }
}

/** The app's payment runtime. */
export function payRuntime(services: Services, _now?: () => number): PayRuntime {
  return services.pay
}
