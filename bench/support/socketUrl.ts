import type { BackendAddress } from '../../server/testing/testClients';

/** Where a bare socket reaches the backend's realtime, speaking the protocol the client speaks. */
export function socketUrl(ready: BackendAddress): string {
  return `${ready.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${ready.anonKey}&vsn=2.0.0`;
}
