export {
  createBrowserPlatform,
  readBridgeSecret,
  type BrowserBridgeEnv,
  type BrowserPlatform,
  type PageVisibility,
} from './browser_platform';
export { BridgeCallError, type BridgeWebSocketCtor } from './bridge_client';
