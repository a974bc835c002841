/** A learner level that counts as chosen: "1" to "4" (an absent or odd value is treated as not chosen). */
export function isChosenLevel(level: unknown): boolean {
  return /^[1-4]$/.test(String(level ?? '').trim())
}
