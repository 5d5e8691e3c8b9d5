import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavimo',
  appName: 'Tavimo',
  webDir: 'dist',
  backgroundColor: '#1D1D39',
  plugins: {
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['google.com', 'phone'] },
  },
};

export default config;
