import { vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { createPageInstance, type PageInstance } from '../core/page'
import type { PageParams } from '../platform/types'

/** A page instance on the fake platform, as the shell would make it. */
export function fakePage(
  name: string,
  opts: { platform?: FakePlatform; params?: PageParams; winName?: string; frameName?: string | null } = {},
): PageInstance & { platform: FakePlatform } {
  const platform = opts.platform ?? createFakePlatform()
  const slot = { winName: opts.winName ?? name, frameName: opts.frameName ?? null }
  const inst = createPageInstance(platform, name, slot, opts.params ?? {})
  return Object.assign(inst, { platform })
}

/** Lets promise callbacks and due timers run. */
export async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}

/** A page in its own open window, with LiveContainer open beneath it (the exit-room dialog's target). */
export function pageInWindow(winName = 'Index', frameName: string | null = null) {
  const page = fakePage(winName, { winName, frameName })
  const { platform } = page
  platform.shell.openWin('LiveContainer', 'live/LiveContainer', {})
  if (winName !== 'LiveContainer') platform.shell.openWin(winName, winName, {})
  return page
}
