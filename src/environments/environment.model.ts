/**
 * Server addresses, MQTT endpoint and base topic that each build supplies.
 */
export interface Environment {
  api_base_url: string;
  fixed_api_url: string;
  mqtt_server: string;
  mqtt_port: number;
  baseTopic: string;
  device_portal_url: string;
  web_portal_url: string;
}
