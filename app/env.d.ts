/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER_ADDRESS?: string
  readonly VITE_SERVER_PORT?: string
  readonly VITE_TEST_MOBILE?: string
  readonly VITE_TEST_CODE?: string
  readonly VITE_REQUEST_TIME_LIMIT?: string
  readonly VITE_LOGIN_CHECK?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
