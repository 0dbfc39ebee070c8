// Native shells (Android, iOS) wrap the production build of the web app.
const config = {
  appId: 'app.velmora1000',
  appName: 'Velmora 1000',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
