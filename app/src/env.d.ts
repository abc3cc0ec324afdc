/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  /** Base address of the service, ending in "/api". */
  readonly VITE_API_BASE?: string;
  /** Hosts (comma-separated) update packages may be downloaded from, besides the service's own. */
  readonly VITE_UPDATE_HOSTS?: string;
  /** Hosts (comma-separated) whose pictures the service's rich texts may show, besides the service's own. */
  readonly VITE_RICH_TEXT_IMAGE_HOSTS?: string;
  /** Store channel the package is built for; empty for none. */
  readonly VITE_INSTALL_CHANNEL?: string;
}
