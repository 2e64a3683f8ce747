/** The Android entry, run by the NativeScript runtime when the app's process starts. */
import { Application } from '@nativescript/core';
import { AndroidApp } from './platform/android/android-app';
import { main } from './start';

// One light theme whatever the system's mode. Set before any activity exists: core picks the
// colour of the system bar icons from the activity's configuration when the activity is created.
androidx.appcompat.app.AppCompatDelegate.setDefaultNightMode(
  androidx.appcompat.app.AppCompatDelegate.MODE_NIGHT_NO,
);

const app = new AndroidApp(main, (message, error) => {
  // The production build drops console calls; the platform log stays.
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  android.util.Log.e('Orvanta', `${message}: ${detail}`);
});

Application.run({ create: () => app.create() });
