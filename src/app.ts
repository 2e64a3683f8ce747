import type { AppShell, StatelessApp } from './platform/toolkit';
import { webAppScreen } from './screen/web-app-screen';
import { orvantaTheme } from './theme';

export const APP_TITLE = 'Orvanta';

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
