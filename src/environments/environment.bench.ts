import type { Environment } from './environment.model';

// Benchmarks run their own system on these ports, apart from `npm start` and from the browser tests.
export const environment: Environment = {
  api_base_url: 'http://localhost:26080/api',
  fixed_api_url: 'http://localhost:26080/api',
  mqtt_server: 'localhost',
  mqtt_port: 26001,
  baseTopic: 'orvanta/',
  device_portal_url: 'http://127.0.0.1:26090',
  web_portal_url: 'http://localhost:26080',
};
