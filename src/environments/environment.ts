import type { Environment } from './environment.model';

// Development builds talk to the embedded system that `npm start` runs on this machine.
export const environment: Environment = {
  api_base_url: 'http://localhost:8080/api',
  fixed_api_url: 'http://localhost:8080/api',
  mqtt_server: 'localhost',
  mqtt_port: 9001,
  baseTopic: 'orvanta/',
  device_portal_url: 'http://127.0.0.1:8090',
  web_portal_url: 'http://localhost:8080',
};
