import type { CapacitorConfig } from '@capacitor/cli';

// A debug build for the emulator may talk plain HTTP to the reference server on the computer
// (`VITE_API_ORIGIN=http://10.0.2.2:8787`, set for both `npm run build` and `npx cap sync`). The
// app page itself is https://localhost, so such requests count as mixed content: allowed only
// then. Release builds allow no clear text at all (android/app/src/main/res/xml).
const apiOrigin = process.env.VITE_API_ORIGIN ?? '';
const localDevelopmentOrigin = /^http:\/\/(10\.0\.2\.2|localhost|127\.0\.0\.1)(:\d+)?\/?$/.test(apiOrigin);

const config: CapacitorConfig = {
  appId: 'app.lunatrove.client',
  appName: 'LunaTrove',
  webDir: 'dist',
  // The WebView's own colour until the page paints: the brand colour of the native and web splash.
  backgroundColor: '#7D3EFF',
  android: { allowMixedContent: localDevelopmentOrigin },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
