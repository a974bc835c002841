// The round water-level gauge of the upgrade prompt, drawn once per display frame.

export const SIZE = 250
export const LINE_WIDTH = 2
export const CENTRE = SIZE / 2
export const INNER_R = CENTRE - 16 * LINE_WIDTH // 93
export const RING_R = INNER_R + 5 // 98
export const AMPLITUDE = 6
export const WAVENUMBER = 0.015
export const PHASE_STEP = 0.09
export const X_STEP = 20 / SIZE // 0.08 px
export const RING_COLOUR = '#1080d0'
export const WATER_COLOUR = '#1c86d1'
export const TEXT_COLOUR = 'rgba(6, 85, 128, 0.8)'
export const FONT_PX = 0.4 * INNER_R // 37.2
export const FONT = `${FONT_PX}px Microsoft Yahei`
export const TEXT_Y = CENTRE + FONT_PX / 2 // baseline at 143.6

/** The part of a 2D context the gauge draws with. */
export type GaugeSurface = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'beginPath'
  | 'arc'
  | 'stroke'
  | 'clip'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'fillText'
  | 'save'
  | 'restore'
> & {
  lineWidth: number
  strokeStyle: string | CanvasGradient | CanvasPattern
  fillStyle: string | CanvasGradient | CanvasPattern
  font: string
  textAlign: CanvasTextAlign
}

export interface GaugeState {
  /** the last reported progress, 0 to 100 */
  target: number
  /** the level drawn */
  level: number
  phase: number
}

export const newGauge = (): GaugeState => ({ target: 0, level: 0, phase: 0 })

/** A report's progress as a whole number 0 to 100. */
export function setTarget(g: GaugeState, progress: unknown): void {
  const n = Math.round(Number(progress))
  if (Number.isFinite(n)) g.target = Math.min(100, Math.max(0, n))
}

/** One frame: the level moves by 1 towards the target and rests there; the wave moves on. */
export function drawFrame(g: GaugeState, s: GaugeSurface): void {
  s.clearRect(0, 0, SIZE, SIZE)
  s.save()
  s.lineWidth = LINE_WIDTH
  s.strokeStyle = RING_COLOUR
  s.beginPath()
  s.arc(CENTRE, CENTRE, RING_R, 0, 2 * Math.PI)
  s.stroke()
  s.beginPath()
  s.arc(CENTRE, CENTRE, INNER_R, 0, 2 * Math.PI)
  s.clip()

  if (g.level <= g.target) g.level += 1
  if (g.level > g.target) g.level -= 1

  const surface = SIZE * (1 - g.level / 100)
  s.beginPath()
  let first = true
  // x counts whole steps so 0.08 px does not drift over 3125 points
  for (let i = 0; i * X_STEP < SIZE; i++) {
    const x = i * X_STEP
    const y = surface + AMPLITUDE * -Math.sin(x * WAVENUMBER + g.phase)
    if (first) {
      s.moveTo(x, y)
      first = false
    } else s.lineTo(x, y)
  }
  s.lineTo(SIZE, SIZE)
  s.lineTo(0, SIZE)
  s.closePath()
  s.fillStyle = WATER_COLOUR
  s.fill()

  s.font = FONT
  s.textAlign = 'center'
  s.fillStyle = TEXT_COLOUR
  s.fillText(`${Math.trunc(g.level)}%`, CENTRE, TEXT_Y)
  s.restore()

  g.phase += PHASE_STEP
}
