// Haptic feedback through the browser's vibration call; silent where the device has none.

function vibrate(ms: number): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(ms);
  } catch {
    // A page not allowed to vibrate (no user gesture yet) simply gives no feedback.
  }
}

export const haptics = {
  lightImpact: (): void => vibrate(10),
  selectionClick: (): void => vibrate(5),
};
