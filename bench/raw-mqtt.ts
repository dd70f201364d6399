// The two packets a device sends on connecting, written by hand: the load generators hold tens of thousands of
// sockets, where an MQTT client per device would cost more than the broker being measured.

function lengthPrefixed(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
}

function packet(firstByte: number, body: Buffer): Buffer {
  // Every packet here is below 16 KiB: two length bytes at most.
  const length = body.length < 128 ? [body.length] : [(body.length & 0x7f) | 0x80, body.length >> 7];
  return Buffer.concat([Buffer.from([firstByte, ...length]), body]);
}

/** CONNECT with a clean session and no keep-alive. */
export function connectPacket(clientId: string, username: string, password: string): Buffer {
  const header = Buffer.concat([lengthPrefixed('MQTT'), Buffer.from([0x04, 0xc2, 0x00, 0x00])]);
  return packet(
    0x10,
    Buffer.concat([header, lengthPrefixed(clientId), lengthPrefixed(username), lengthPrefixed(password)]),
  );
}

/** A PUBLISH at QoS 0, not retained. */
export function publishPacket(topic: string, payload: string): Buffer {
  return packet(0x30, Buffer.concat([lengthPrefixed(topic), Buffer.from(payload, 'utf8')]));
}

/** CONNECT (clean session, no keep-alive) and the SUBSCRIBE of its command topic, sent together as a device does. */
export function deviceGreeting(id: string, secret: string, topic: string): Buffer {
  const subscribePacket = packet(0x82, Buffer.concat([Buffer.from([0, 1]), lengthPrefixed(topic), Buffer.from([0])]));
  return Buffer.concat([connectPacket(id, id, secret), subscribePacket]);
}
