import type { CapacitorConfig } from '@capacitor/cli';

// The phone app wraps the same production build that the browser gets (dist/).
const config: CapacitorConfig = {
  appId: 'com.kib.member',
  appName: 'KIB',
  webDir: 'dist',
  backgroundColor: '#e8f5e1',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
