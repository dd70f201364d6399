import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The reference server's API root, e.g. http://127.0.0.1:41234/api. */
    apiUrl: string;
    /** A peer that records every request and answers each with a fixed JSON reply. */
    recorderUrl: string;
    /** A peer that answers /status with 204, 200 non-JSON to sign-in, and 503 to anything under /down. */
    oddUrl: string;
    /** The reference server's MQTT WebSocket port (path /mqtt). */
    mqttWsPort: number;
    /** Provisioned devices with the one port A, one for each test file that registers one. */
    unitDevices: { portconfig: string; services: string; schedule: string; programs: string };
    /** Like the recorder, but each request goes on to the reference server and its reply comes back. */
    relayUrl: string;
    /** A device portal; `<portalUrl>/<mode>` is a portal whose "root", "wifi" or "save" request fails (`fail-save`), or
     * whose save answers 200 "Saved" (`odd`). `/__requests` lists the paths asked for. */
    portalUrl: string;
    /** A peer that accepts connections and drops them at once. */
    dropUrl: string;
  }
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}
