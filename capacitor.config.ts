// Native shells (Android, iOS) wrap the production build of the web app.
const config = {
  appId: 'app.velmora1000',
  appName: 'Velmora 1000',
  webDir: 'dist/app/browser',
  plugins: {
    // The app hides the splash itself once the platform is ready (app.component.ts), so the
    // first screen never shows half drawn; the background matches the web manifest's.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false, androidScaleType: 'CENTER_CROP' },
    // The web view starts below the status bar; the app sets the default style when ready.
    StatusBar: { overlaysWebView: false, style: 'DEFAULT' },
  },
};

export default config;
