export {
  createBrowserPlatform,
  type BrowserBridgeEnv,
  type BrowserPlatform,
  type PageVisibility,
} from './browser_platform';
export { BridgeCallError, type BridgeWebSocketCtor } from './bridge_client';
export { readBridgeSecret } from './bridge_open';
