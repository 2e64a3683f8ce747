/** The Android entry, run by the NativeScript runtime. */
import { Application } from '@nativescript/core';
import { installAppExit } from './platform/exit';
import { AndroidToolkitHost, webViewContext } from './platform/android/android-toolkit';
import { AndroidWebViewPlatform } from './platform/android/android-web-view';
import { ToolkitBinding } from './platform/toolkit';
import { installWebViewPlatform } from './platform/web-view';
import { main } from './start';

let binding: ToolkitBinding | undefined;
const host = new AndroidToolkitHost();

Application.run({
  create: () => {
    main({
      installWebViewPlatform() {
        installAppExit(host);
        installWebViewPlatform(new AndroidWebViewPlatform(webViewContext));
      },
      ensureToolkit() {
        if (binding === undefined) {
          binding = new ToolkitBinding(host);
          host.routeBackTo(binding);
        }
        return binding;
      },
      printError: (message, error) => console.error(message, error),
    });
    return host.root;
  },
});
