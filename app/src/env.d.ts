/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface Window {
  /** The read-only console view of the live sessions and the SQL store (browser tests, debugging). */
  kumbeo?: object;
}
