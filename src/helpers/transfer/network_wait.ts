// Waiting for the network to come back, from the platform's connection kind. Any kind but "none" may
// lead to a hub on the local network (a school's wired network or a VPN as much as its wifi), so only
// "none" is a reason to wait; whether the hub answers again is left to the retries.
import { HttpAbortError, type ConnectivityService } from '../../platform';
import type { NetworkWait } from './download';

export function waitForConnection(connectivity: ConnectivityService): NetworkWait {
  return (signal, onWaiting) =>
    new Promise<boolean>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new HttpAbortError());
        return;
      }
      let settled = false;
      const settle = (result: () => void) => {
        if (settled) return;
        settled = true;
        unsubscribe();
        signal?.removeEventListener('abort', onAbort);
        result();
      };
      const onAbort = () => settle(() => reject(new HttpAbortError()));
      // Listening before asking, so a change between the answer and the subscription is not missed.
      let waited = false;
      const unsubscribe = connectivity.onChange((kind) => {
        if (kind !== 'none' && waited) settle(() => resolve(true));
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      connectivity.currentKind().then(
        (kind) => {
          if (settled) return;
          if (kind !== 'none') {
            settle(() => resolve(false));
            return;
          }
          waited = true;
          onWaiting?.();
        },
        // A platform that cannot tell is taken as online: the retries decide then.
        () => settle(() => resolve(false)),
      );
    });
}
