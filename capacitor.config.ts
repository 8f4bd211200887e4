// Read by the Capacitor CLI when the phone projects are generated; the web build does not use it.
const config = {
  appId: 'com.halko.recorder',
  appName: 'Halko Recorder',
  webDir: 'dist',
}

export default config
