// Notification taps: close the tapped notification unless it must stay, bring a window of the app forward
// and hand it the payload. A tap while no window is open opens nothing.

const TAP_MESSAGE_KIND = 'kivo_notification_tap';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

async function deliverTap(notification) {
  const data = notification.data && typeof notification.data === 'object' ? notification.data : {};
  if (data.autoCancel !== false) notification.close();
  const payload = typeof data.payload === 'string' ? data.payload : null;
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((w) => w.focused) || windows[0];
  if (!target) return;
  try {
    await target.focus();
  } catch {
    // Focusing needs a user gesture in some browsers; the payload still goes through.
  }
  target.postMessage({ kind: TAP_MESSAGE_KIND, payload });
}

self.addEventListener('notificationclick', (event) => {
  const work = deliverTap(event.notification);
  try {
    event.waitUntil(work);
  } catch {
    // An event dispatched from script cannot extend its lifetime; the work runs all the same.
  }
});
