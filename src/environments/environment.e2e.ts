import type { Environment } from './environment.model';

// Browser tests run their own system on these ports, so they never collide with a running `npm start`.
export const environment: Environment = {
  api_base_url: 'http://localhost:18080/api',
  fixed_api_url: 'http://localhost:18080/api',
  mqtt_server: 'localhost',
  mqtt_port: 19001,
  baseTopic: 'orvanta/',
  device_portal_url: 'http://127.0.0.1:18090',
  web_portal_url: 'http://localhost:18080',
};
