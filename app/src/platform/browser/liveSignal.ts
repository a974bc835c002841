// Plain (non-trickle) WHIP/WHEP offer/answer: one POST with the whole offer once candidates are
// gathered, the answer back, DELETE on the resource to end. Any WHIP/WHEP server speaks this.

/** Waits until the candidates are in the local description (or the wait is over). */
function gathered(pc: RTCPeerConnection, waitMs: number): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      if (pc.iceGatheringState !== 'complete') return
      pc.removeEventListener('icegatheringstatechange', done)
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(() => {
      pc.removeEventListener('icegatheringstatechange', done)
      resolve()
    }, waitMs)
    pc.addEventListener('icegatheringstatechange', done)
  })
}

export interface Negotiated {
  /** the resource address to DELETE when done; null when the server named none */
  resource: string | null
}

/**
 * Offers, posts, applies the answer. `editAnswer` may add codec hints the server's answer lacks.
 * Rejects when the server refuses or cannot be reached.
 */
export async function negotiate(pc: RTCPeerConnection, url: string, editAnswer: (sdp: string) => string = (s) => s): Promise<Negotiated> {
  await pc.setLocalDescription(await pc.createOffer())
  await gathered(pc, 3000)
  const offer = pc.localDescription?.sdp
  if (!offer) throw new Error('no local offer')
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: offer })
  if (res.status !== 201 && res.status !== 200) throw new Error(`stream server answered ${res.status}`)
  const answer = await res.text()
  await pc.setRemoteDescription({ type: 'answer', sdp: editAnswer(answer) })
  const loc = res.headers.get('Location')
  return { resource: loc ? new URL(loc, url).href : null }
}

/** Resolves true once connected, false when the connection fails or does not come up in time. */
export function connected(pc: RTCPeerConnection, waitMs = 10_000): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      const s = pc.connectionState
      if (s !== 'connected' && s !== 'failed' && s !== 'closed') return
      pc.removeEventListener('connectionstatechange', check)
      clearTimeout(timer)
      resolve(s === 'connected')
    }
    const timer = setTimeout(() => {
      pc.removeEventListener('connectionstatechange', check)
      resolve(pc.connectionState === 'connected')
    }, waitMs)
    pc.addEventListener('connectionstatechange', check)
    check()
  })
}

export function endResource(resource: string | null): void {
  if (resource) void fetch(resource, { method: 'DELETE', keepalive: true }).catch(() => undefined)
}

/** The element of frame `frameName` of window `winName` in the shell. */
export function frameElement(winName: string, frameName: string): HTMLElement | null {
  const esc = (s: string) => s.replace(/["\\]/g, '\\$&')
  return document.querySelector<HTMLElement>(`[data-win="${esc(winName)}"] [data-frame="${esc(frameName)}"]`)
}
