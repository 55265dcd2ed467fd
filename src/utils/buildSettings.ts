/**
 * Values that only the cloud operator can supply, set per build as `VITE_*` variables; `.env`
 * documents their defaults. Hosts and secrets are never written into the code: a build without
 * them gets empty values. The loopback addresses of the development edition have fallbacks.
 */
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const env = import.meta.env;

export const buildSettings = {
  /** Host of the maker's cloud for every release edition. */
  releaseHost: setting(env.VITE_RELEASE_HOST, ''),
  /** Host of the privacy policy pages (the dev edition reads them from its cloud, `devCloudUrl`). */
  policyHost: setting(env.VITE_POLICY_HOST, ''),
  /** Web host of the app store whose details page the store edition opens. */
  storeHost: setting(env.VITE_STORE_HOST, ''),
  /** The cloud's access code for AI generation. */
  aiAccessCode: setting(env.VITE_AI_ACCESS_CODE, ''),
  /** The serial and name sent for AI generation when no frame is chosen. */
  testSerial: setting(env.VITE_TEST_SERIAL, ''),
  testName: setting(env.VITE_TEST_NAME, ''),
  /** The WeChat open SDK application identifier. */
  wechatAppId: setting(env.VITE_WECHAT_APP_ID, ''),
  /** The edition this build stamps (the browser build's answer to the native flavor channel). */
  flavor: setting(env.VITE_FLAVOR, ''),
  /** Cloud base address of the development edition. */
  devCloudUrl: setting(env.VITE_DEV_CLOUD_URL, 'http://127.0.0.1:7001'),
  /** WebSocket address of the virtual frames' radio (the browser build's Bluetooth). */
  virtualRadioUrl: setting(env.VITE_VIRTUAL_RADIO_URL, 'ws://127.0.0.1:7002'),
} as const;
