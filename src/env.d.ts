/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** "1" in builds made for the room benchmark: the page exposes read-only leak counts. */
  readonly VITE_DEBUG_COUNTS?: string
}
