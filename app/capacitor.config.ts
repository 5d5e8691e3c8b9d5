import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavimo',
  appName: 'Tavimo',
  webDir: 'dist',
  backgroundColor: '#1D1D39',
  // The web view is not pinch-zoomed like a page; large text comes from the system's font size
  // instead, which Android's web view applies as its text zoom by default (nothing here or in the
  // native project may set textZoom). Screens size their texts in rem and let their boxes grow with
  // the text, so that the layouts hold at 200 %.
  zoomEnabled: false,
  plugins: {
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['google.com', 'phone'] },
  },
};

export default config;
