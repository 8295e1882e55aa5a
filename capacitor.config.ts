import type { CapacitorConfig } from '@capacitor/cli';

// Native projects (android/, ios/) are added later with `npx cap add android|ios`.
const config: CapacitorConfig = {
  appId: 'app.kestrum.lira',
  appName: 'Kestrum',
  webDir: 'dist/kestrum/browser',
  server: {
    androidScheme: 'https',
  },
};

export default config;
