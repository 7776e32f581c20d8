import type { SocketEvents, SocketLike } from './platform_types';

/** Opens the signaling socket with the global WebSocket, which browsers and React Native both have. */
export function openWebSocket(url: string, events: SocketEvents): SocketLike {
  const socket = new WebSocket(url);
  let closed = false;
  const closeOnce = (code: number, reason: string) => {
    if (closed) return;
    closed = true;
    events.close(code, reason);
  };
  socket.onopen = () => events.open();
  socket.onmessage = (event) => events.message(event.data);
  socket.onclose = (event) => closeOnce(event.code, event.reason);
  // An error is always followed by close, but not on every platform at once.
  socket.onerror = () => closeOnce(1006, 'socket error');
  return socket;
}
