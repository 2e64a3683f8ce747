// The app's own settings, fixed when it is built (nothing here is read on the phone at run time).
// Every value is checked when a build starts; the values below are the defaults.
import type { OrvantaConfig } from './src/orvanta-config';

export default {
  // host[:port] of the web application: the app opens https://HOST/app. null: the placeholder
  // app.orvanta.example, which npm run release refuses; the preview then serves its demo.
  // ORVANTA_START_HOST, when set and not empty, wins over this.
  startHost: null,
  // The application id (package name): choose it before the first release, the store knows the
  // app by it.
  id: 'app.orvanta.shell',
  // The name under the launcher icon and in the recent-apps list.
  name: 'Orvanta',
  // { code, name }: raise code for every upload. null: 1 and "1.0", which npm run release refuses.
  version: null,
  // The seed of the Material 3 tonal-spot colour scheme of the app and its icon.
  seedColor: '#2196F3',
  // { file: 'icon.png' or 'icon.svg', background: '#RRGGBB' (default '#FFFFFF') }: a square
  // image, drawn inside the adaptive icon's safe zone over the background. null: the built-in icon.
  icon: null,
  // Certificate files (PEM) of servers to trust beside the system's roots, for development.
  trustedCertificates: [],
} satisfies OrvantaConfig;
