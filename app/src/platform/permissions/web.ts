import type { PermissionService } from './types'

/** The microphone: the browser's own prompt, answered once and then remembered by the browser. */
async function microphone(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false
  try {
    const state = await navigator.permissions?.query({ name: 'microphone' as PermissionName })
    if (state?.state === 'denied') return false
    // Already allowed: no need to open the microphone just to ask.
    if (state?.state === 'granted') return true
  } catch {
    // Browsers without the microphone entry of the permissions API ask below.
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    for (const track of stream.getTracks()) track.stop()
    return true
  } catch {
    return false
  }
}

export function createWebPermissions(): PermissionService {
  return {
    // Files the app keeps live in its own origin-private storage, which needs no permission.
    request: (name) => (name === 'microphone' ? microphone() : Promise.resolve(true)),
    canUse: () => window.isSecureContext,
  }
}
