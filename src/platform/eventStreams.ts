// Server-sent events through react-native-sse: it reads the stream over XMLHttpRequest, which
// React Native and the browser both have, and sends request headers (the session), which the
// browser's own EventSource cannot.
import EventSource from 'react-native-sse';

import type { EventStreams } from './types';

export function createEventStreams(): EventStreams {
  return {
    open(url, { headers, events }, handlers) {
      let ended = false;
      // No reconnect after a failure of its own: the caller decides when to try again. After the
      // server ends a stream it does reconnect, after the server's `retry:`, with Last-Event-ID.
      const source = new EventSource<string>(url, { headers, pollingInterval: 0, timeoutBeforeConnection: 0 });
      const stop = () => {
        ended = true;
        source.removeAllEventListeners();
        source.close();
        // Its answer to a refusal schedules a reconnect after the error handlers ran (at the last
        // `retry:` the server sent): closed once more after that, it stays closed.
        setTimeout(() => source.close(), 0);
      };
      const end = (status: number | null) => {
        if (ended) return;
        stop();
        handlers.onEnd(status);
      };
      source.addEventListener('open', () => {
        if (!ended) handlers.onOpen();
      });
      for (const name of events) {
        source.addEventListener(name, (event) => {
          const e = event as { data?: unknown; lastEventId?: unknown };
          if (!ended)
            handlers.onEvent(
              name,
              typeof e.data === 'string' ? e.data : '',
              typeof e.lastEventId === 'string' ? e.lastEventId : null,
            );
        });
      }
      source.addEventListener('error', (event) => {
        const status = (event as { xhrStatus?: unknown }).xhrStatus;
        end(typeof status === 'number' && status >= 400 ? status : null);
      });
      return { close: stop };
    },
  };
}
