// Opens the bridge to the host while the app's code is still on its way: the socket's handshake needs
// the main thread, which evaluating that code holds. The app takes the socket over at its start
// (src/platform/browser/bridge_early.ts) and opens its own when this one's address is not the bridge's.
(function () {
  try {
    var u = new URL(location.href);
    var k = new URLSearchParams(u.hash.replace(/^#/, '')).get('k') || u.searchParams.get('k');
    if (!k) k = sessionStorage.getItem('kivo_bridge_k');
    if (!k) return;
    var scheme = u.protocol === 'https:' ? 'wss:' : 'ws:';
    window.__kivoBridgeSocket = new WebSocket(
      scheme + '//' + u.host + '/__bridge?k=' + encodeURIComponent(k),
    );
  } catch {
    // The app opens the bridge itself and reports what went wrong.
  }
})();
