import type { PermissionName, PermissionState, PermissionsPlatform } from '../types'

// Storage and the photo album have no browser counterpart (downloads need no grant), so they
// always count as granted; camera and microphone are the browser's media permissions.
const MEDIA: Partial<Record<PermissionName, MediaStreamConstraints>> = {
  camera: { video: true },
  microphone: { audio: true },
}

async function queryOne(name: PermissionName): Promise<boolean> {
  if (!MEDIA[name]) return true
  if (!navigator.mediaDevices?.getUserMedia) return false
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
  if (!navigator.mediaDevices?.getUserMedia) return false
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints)
    for (const t of stream.getTracks()) t.stop()
    return true
  } catch {
    return false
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
