// Node form of the chat socket, for tests and the benchmark: `ws` can send the handshake values
// as real headers, like the native form.
import WebSocket from 'ws';
import { BufferedChannel, type SocketHeaders, type SocketOpener } from './chatSocket';

export const openWithNodeSocket: SocketOpener = (url: string, headers: SocketHeaders) =>
  new Promise((resolve, reject) => {
    const textHeaders = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)]));
    const ws = new WebSocket(url, { headers: textHeaders });
    let opened = false;
    const channel = new BufferedChannel(
      (text) => ws.send(text),
      (code, reason) => {
        if (ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED) return;
        ws.close(code, reason);
      },
    );
    ws.on('open', () => {
      opened = true;
      resolve(channel);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) channel.emit({ kind: 'error', error: new Error('binary frame') });
      else channel.emit({ kind: 'message', text: data.toString() });
    });
    ws.on('error', (error) => {
      if (opened) channel.emit({ kind: 'error', error });
      else reject(error);
    });
    ws.on('close', (code) => {
      if (opened) channel.emit({ kind: 'done' });
      else reject(new Error(`socket not opened (${code})`));
    });
  });
