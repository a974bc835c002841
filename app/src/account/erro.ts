import type { DialogsPlatform } from '../platform/types'

/** Shows the service's `erro`; an empty one would only flash an empty toast. */
export function toastErro(dialogs: DialogsPlatform, erro: unknown): void {
  if (typeof erro === 'string' ? erro !== '' : erro != null) dialogs.toast(String(erro))
}

/** A learner level that counts as chosen: "1" to "4" (an absent or odd value is treated as not chosen). */
export function isChosenLevel(level: unknown): boolean {
  return /^[1-4]$/.test(String(level ?? '').trim())
}
