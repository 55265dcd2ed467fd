/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_RELEASE_HOST?: string;
  readonly VITE_POLICY_HOST?: string;
  readonly VITE_STORE_HOST?: string;
  readonly VITE_AI_ACCESS_CODE?: string;
  readonly VITE_TEST_SERIAL?: string;
  readonly VITE_TEST_NAME?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_FLAVOR?: string;
  readonly VITE_DEV_CLOUD_URL?: string;
  readonly VITE_VIRTUAL_RADIO_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module 'virtual:material-schemes' {
  import type { SchemeRoles } from '#/app/schemeRoles';

  /** The scheme roles of each edition's seed colour, computed at build time: "#RRGGBB" → light and dark. */
  const schemes: Readonly<Record<string, { light: SchemeRoles; dark: SchemeRoles }>>;
  export default schemes;
}
