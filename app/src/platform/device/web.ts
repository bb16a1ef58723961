/*
 * Builds the system info from the browser on each call, apart from the bottom inset, which is
 * cached for the whole module, and the app version, which the caller supplies.
 */
import type { DeviceInfo, SystemInfo } from './types'

export interface AppVersion {
  versionName: string
  versionCode: number
}

/** The inset as last measured; it changes only with the viewport (a rotation, a resize). */
let knownInset: number | null = null
/**
 * Separate from knownInset because a resize clears that one again; without this flag each new
 * measurement would add another listener.
 */
let listening = false

function bottomInset(): number {
  if (knownInset !== null) return knownInset
  // Measuring forces a layout: once, not on every call (the compose button asks on each scroll).
  if (!listening) {
    listening = true
    window.addEventListener('resize', () => (knownInset = null), { passive: true })
  }
  knownInset = measureBottomInset()
  return knownInset
}

function measureBottomInset(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;bottom:0;height:0;padding-bottom:env(safe-area-inset-bottom);visibility:hidden'
  document.body.appendChild(probe)
  // A computed "34px" becomes 34; text that does not parse gives NaN and so 0.
  const inset = parseFloat(getComputedStyle(probe).paddingBottom) || 0
  probe.remove()
  return inset
}

function deviceModel(): string {
  const agent = navigator.userAgent
  // From "Android 13; AB-12 Build/X1)" this takes "AB-12". Browsers with a reduced user agent put
  // "K" there, which names no model, so it falls through to the checks below.
  const android = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(agent)
  if (android?.[1] && android[1] !== 'K') return android[1].trim()
  if (/iPhone/.test(agent)) return 'iPhone'
  if (/iPad/.test(agent)) return 'iPad'
  return navigator.platform || 'Web'
}

export function createWebDevice(version: AppVersion): DeviceInfo {
  return {
    getSystemInfo(): SystemInfo {
      return {
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
        safeAreaInsets: { bottom: bottomInset() },
        model: deviceModel(),
        appVersion: version.versionName,
        appVersionCode: version.versionCode,
      }
    },
  }
}
