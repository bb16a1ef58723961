import { createSubtleCrypto } from './subtle'
import type { CryptoService } from './types'

/**
 * Web Crypto of the page where it has one (https and loopback origins); elsewhere (plain http
 * on a network address) a pure-JavaScript RSA-OAEP with the same output, loaded on first use.
 */
export function createWebCrypto(): CryptoService {
  const subtle = createSubtleCrypto(() => globalThis.crypto?.subtle)
  let fallback: Promise<CryptoService> | null = null
  const loadFallback = () =>
    (fallback ??= import('./forge').then(
      (module) => module.createForgeCrypto(),
      (error: unknown) => {
        fallback = null
        throw new Error('加密组件加载失败,请检查网络后重试', { cause: error })
      },
    ))
  return {
    async rsaOaepEncrypt(publicKeySpki, block) {
      if (globalThis.crypto?.subtle) return subtle.rsaOaepEncrypt(publicKeySpki, block)
      return (await loadFallback()).rsaOaepEncrypt(publicKeySpki, block)
    },
  }
}
