import type { PermissionName, PermissionState, PermissionsPlatform } from '../types'

// Storage and the photo album have no browser counterpart (downloads need no grant), so they
// always count as granted; camera and microphone are the browser's media permissions.
// Only a refusal counts as not granted: a machine without a camera, or a page the browser gives
// no media devices to (plain http off localhost), must not lock the person out of the app; the
// live rooms report the missing device themselves.
const MEDIA: Partial<Record<PermissionName, MediaStreamConstraints>> = {
  camera: { video: true },
  microphone: { audio: true },
}

const REFUSALS = new Set(['NotAllowedError', 'SecurityError'])

async function queryOne(name: PermissionName): Promise<boolean> {
  if (!MEDIA[name]) return true
  if (!navigator.mediaDevices?.getUserMedia) return true
  try {
    const status = await navigator.permissions.query({ name } as PermissionDescriptor)
    return status.state === 'granted'
  } catch {
    // this browser cannot tell; requesting will find out
    return false
  }
}

async function requestOne(name: PermissionName): Promise<boolean> {
  const constraints = MEDIA[name]
  if (!constraints) return true
  if (!navigator.mediaDevices?.getUserMedia) return true
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints)
    for (const t of stream.getTracks()) t.stop()
    return true
  } catch (err) {
    // no such device, or one busy elsewhere: nothing was refused
    return !(err instanceof Error && REFUSALS.has(err.name))
  }
}

export function createBrowserPermissions(): PermissionsPlatform {
  return {
    async query(list) {
      const out: Partial<PermissionState> = {}
      for (const name of list) out[name] = await queryOne(name)
      return out
    },

    async request(list) {
      const out: Partial<PermissionState> = {}
      // one prompt at a time: a browser shows only one
      for (const name of list) out[name] = await requestOne(name)
      return out
    },
  }
}
