import type { Environment } from './environment.model';

// The product's own addresses. A new device's set-up portal always answers on its access point's fixed address.
export const environment: Environment = {
  api_base_url: 'https://cloud.orvanta.example/api',
  fixed_api_url: 'http://cloud.orvanta.example:8080/api',
  mqtt_server: 'mqtt.orvanta.example',
  mqtt_port: 9001,
  baseTopic: 'orvanta/',
  device_portal_url: 'http://192.168.4.1',
  web_portal_url: 'https://cloud.orvanta.example',
};
