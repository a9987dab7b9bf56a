/*
 * Lets the tabs of one origin share a lock and exchange messages. A tab first asks for the lock
 * without queueing; if refused, it reports that it is waiting and queues a second request.
 * Messages arrive on one channel and go to a shared set of handlers.
 */
import type { Unsubscribe, WindowsPort } from './types';

export interface WindowsHost {
  navigator: { locks?: Pick<LockManager, 'request'> };
  BroadcastChannel?: typeof BroadcastChannel;
}

/** The app's tabs through Web Locks and a BroadcastChannel; undefined where the browser has neither. */
export function browserWindows(host: WindowsHost, channelName = 'halvora'): WindowsPort | undefined {
  const locks = host.navigator.locks;
  // Either facility missing is enough to give up the whole port.
  if (!locks || !host.BroadcastChannel) return undefined;
  const channel = new host.BroadcastChannel(channelName);
  const handlers = new Set<(message: unknown) => void>();
  channel.onmessage = (event: MessageEvent) => {
    // The copy keeps this round unchanged when a handler subscribes or unsubscribes while it runs.
    for (const handler of [...handlers]) {
      try {
        handler(event.data);
      } catch (error) {
        console.error('a window message could not be handled', error);
      }
    }
  };
  // Held until the window closes: the promise the lock waits on never settles.
  const forever = () => new Promise<never>(() => undefined);
  return {
    holdLock(name, granted, waiting) {
      void locks
        .request(name, { ifAvailable: true }, async (lock) => {
          if (!lock) {
            waiting();
            // Without `ifAvailable` this request queues, so `granted` may follow `waiting` much
            // later, once the holding window has closed.
            void locks.request(name, async () => (granted(), forever())).catch((error: unknown) => console.error('the window lock failed', error));
            return;
          }
          granted();
          return forever();
        })
        .catch((error: unknown) => {
          console.error('the window lock is not available; this window sends', error);
          granted();
        });
    },
    post(message) {
      try {
        channel.postMessage(message);
      } catch (error) {
        console.error('a window message could not be sent', error);
      }
    },
    onMessage(handler): Unsubscribe {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}
