import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'io.orvanta.app',
  appName: 'Orvanta',
  // `npm run build:phone` writes the production build here.
  webDir: 'www',
  plugins: {
    // Native HTTP on phones: a new device's set-up portal sends no CORS headers, which a web view would refuse.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
