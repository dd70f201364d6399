import type { Environment } from './environment.model';

// Browser tests run their own system on these ports, so they never collide with a running `npm start`. Suites run
// side by side shift every port by one offset (E2E_PORT_OFFSET): the app reads its own from the port it is served on.
const APP_PORT = 18100;
const served = typeof location === 'undefined' ? APP_PORT : Number(location.port);
const offset = Number.isInteger(served) && served > APP_PORT ? served - APP_PORT : 0;

export const environment: Environment = {
  api_base_url: `http://localhost:${18080 + offset}/api`,
  fixed_api_url: `http://localhost:${18080 + offset}/api`,
  mqtt_server: 'localhost',
  mqtt_port: 19001 + offset,
  baseTopic: 'orvanta/',
  device_portal_url: `http://127.0.0.1:${18090 + offset}`,
  web_portal_url: `http://localhost:${18080 + offset}`,
};
