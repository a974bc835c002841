// Registers the service worker once the first window is drawn, so the worker's download of the
// whole build never competes with the start of the app.
export function registerAppWorker(scriptUrl = './sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const go = () => {
    navigator.serviceWorker.register(scriptUrl).catch((err: unknown) => {
      // without the worker the app still runs online; it only loses offline start and updates
      console.warn('service worker not registered', err)
    })
  }
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback
  const later = () => (idle ? idle(go, { timeout: 3000 }) : setTimeout(go, 200))
  if (document.readyState === 'complete') requestAnimationFrame(() => requestAnimationFrame(later))
  else window.addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(later)), { once: true })
}
