/// <reference types="vite/client" />

declare const __TESSALY_SETTINGS__: {
  publicOrigin: string
  websocketUrl: string
  wsPort: number
  mediaOrigin: string
  rsaPublicKey: string
  supportPhone: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
