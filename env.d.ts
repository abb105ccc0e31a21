/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
/** False in a build made with VEXO_DEBUG_LOG=off: debug lines are not written to the console. */
declare const __VEXO_DEBUG_LOG__: boolean;
