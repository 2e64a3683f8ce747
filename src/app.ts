import type { AppShell, StatelessApp } from './platform/toolkit';
import { webAppScreen } from './screen/web-app-screen';
import { orvantaTheme } from './theme';

/** Replaced by the bundler with name from orvanta.config.ts. */
declare const __ORVANTA_APP_NAME__: string | undefined;

let title = typeof __ORVANTA_APP_NAME__ === 'string' ? __ORVANTA_APP_NAME__ : 'Orvanta';

/** The task's title in the recent-apps list; the launcher's label is the same name (strings.xml). */
export function appTitle(): string {
  return title;
}

/** The name where no build wrote it in: the desktop preview gives the configuration's `name`. */
export function useAppName(name: string): void {
  title = name;
}

/** The application root: title, one light theme, and the web app screen as home. */
export class OrvantaApp implements StatelessApp {
  build(): AppShell {
    return {
      title: appTitle(),
      theme: orvantaTheme(),
      darkTheme: null,
      supportedLocales: ['en-US'],
      home: webAppScreen,
    };
  }
}

export const orvantaApp = new OrvantaApp();
