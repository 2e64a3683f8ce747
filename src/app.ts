import type { AppShell, StatelessApp } from './platform/toolkit';
import { webAppScreen } from './screen/web-app-screen';
import { orvantaTheme } from './theme';

/** Replaced by the bundler with name from orvanta.config.ts. */
declare const __ORVANTA_APP_NAME__: string | undefined;

/** The task's title in the recent-apps list; the launcher's label is the same name (strings.xml). */
export const APP_TITLE = typeof __ORVANTA_APP_NAME__ === 'string' ? __ORVANTA_APP_NAME__ : 'Orvanta';

/** The application root: title, one light theme, and the web app screen as home. */
export class OrvantaApp implements StatelessApp {
  build(): AppShell {
    return {
      title: APP_TITLE,
      theme: orvantaTheme(),
      darkTheme: null,
      supportedLocales: ['en-US'],
      home: webAppScreen,
    };
  }
}

export const orvantaApp = new OrvantaApp();
