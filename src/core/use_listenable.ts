import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './notifier';

/** Redraws the calling component on every notification of each given notifier. */
export function useListenable(...ns: Array<ChangeNotifier | null | undefined>): void {
  const key = ns.map((n) => (n ? objectId(n) : 0)).join(',');
  const subscribe = useCallback(
    (cb: () => void) => {
      for (const n of ns) n?.addListener(cb);
      return () => {
        for (const n of ns) n?.removeListener(cb);
      };
    },
    // The notifiers are identified by `key`; a new array of the same notifiers must not resubscribe.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );
  const snapshot = () => ns.map((n) => (n ? n.revision : -1)).join(',');
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

const ids = new WeakMap<object, number>();
let nextId = 1;
function objectId(o: object): number {
  let id = ids.get(o);
  if (id === undefined) {
    id = nextId++;
    ids.set(o, id);
  }
  return id;
}
