import type { Page } from '@playwright/test';

/** "topic payload" of every MQTT PUBLISH packet a page sends over its WebSockets, in order. */
export function publishesOf(page: Page): string[] {
  const sent: string[] = [];
  onPublishFrame(page, (publishes) => sent.push(...publishes));
  return sent;
}

/** The same, one list for each WebSocket message that carries any: which packets left together. */
export function publishFramesOf(page: Page): string[][] {
  const frames: string[][] = [];
  onPublishFrame(page, (publishes) => frames.push(publishes));
  return frames;
}

function onPublishFrame(page: Page, listener: (publishes: string[]) => void): void {
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') return;
      const publishes = readPublishes(payload);
      if (publishes.length > 0) listener(publishes);
    });
  });
}

function readPublishes(frame: Buffer): string[] {
  const found: string[] = [];
  let at = 0;
  while (at < frame.length) {
    const type = frame[at] >> 4;
    const qos = (frame[at] >> 1) & 3;
    // The remaining length: seven bits a byte, the high bit saying another follows.
    let length = 0;
    let shift = 0;
    let index = at + 1;
    for (;;) {
      const byte = frame[index++];
      length += (byte & 0x7f) << shift;
      shift += 7;
      if ((byte & 0x80) === 0) break;
    }
    const end = index + length;
    if (type === 3) {
      const topicLength = frame.readUInt16BE(index);
      const topic = frame.subarray(index + 2, index + 2 + topicLength).toString('utf8');
      const body = index + 2 + topicLength + (qos > 0 ? 2 : 0);
      found.push(`${topic} ${frame.subarray(body, end).toString('utf8')}`);
    }
    at = end;
  }
  return found;
}
