/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  /** Base address of the service, ending in "/api". */
  readonly VITE_API_BASE?: string;
  /** Store channel the package is built for; empty for none. */
  readonly VITE_INSTALL_CHANNEL?: string;
}
