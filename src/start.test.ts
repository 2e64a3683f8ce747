/*
 * Runs `main` against a fake host and reads back what reached the toolkit: the shell, its pages
 * and the web view controllers. The app's description is also built directly, to pin its colours
 * and to show that builds do not differ. The last case makes the installation throw and follows
 * the error to the log.
 */
import { describe, expect, it } from 'vitest';
import { appTitle, orvantaApp } from './app';
import { createFakeHost } from './platform/fake/fake-host';
import { WebAppScreen } from './screen/web-app-screen';
import { main } from './start';
import { hex } from './theme';

describe('start-up', () => {
  it('applies the title, one light Material 3 theme and US English, and shows one screen', () => {
    for (const brightness of ['light', 'dark'] as const) {
      const host = createFakeHost();
      // Set before `main` runs: with 'dark' the scheme must still come out light, so the
      // platform's setting has no say.
      host.toolkitHost.platformBrightness = brightness;
      main(host);
      const shell = host.toolkitHost.shell;
      expect(shell?.title).toBe('Orvanta');
      expect(shell?.darkTheme).toBeNull();
      expect(shell?.supportedLocales).toEqual(['en-US']);
      expect(shell?.theme.useMaterial3).toBe(true);
      expect(shell?.theme.colorScheme.brightness).toBe('light');
      expect(host.toolkitHost.pages).toHaveLength(1);
      expect(host.webViews.controllers).toHaveLength(1);
    }
  });

  it('uses the tonal-spot scheme of Blue 500', () => {
    const scheme = orvantaApp.build().theme.colorScheme;
    // `hex` masks the alpha byte off, so 0xff36618e compares as '#36618e'.
    expect([scheme.primary, scheme.onPrimary, scheme.surface, scheme.onSurface].map(hex)).toEqual([
      '#36618e',
      '#ffffff',
      '#f8f9ff',
      '#191c20',
    ]);
  });

  it('has a constant home and gives the same shell on every build', () => {
    const a = orvantaApp.build();
    const b = orvantaApp.build();
    expect(a.home).toBeInstanceOf(WebAppScreen);
    // Identity, not equality: both builds hand out the very same screen object.
    expect(a.home).toBe(b.home);
    expect(a).toEqual(b);
    expect(appTitle()).toBe('Orvanta');
  });

  it('prints a failed web view installation and goes on, so that creating the web view fails', () => {
    const boom = new Error('no web view package');
    const host = createFakeHost({ installFails: boom });
    // `main` catches `boom` itself; what escapes is the later error, from running the app without
    // a platform.
    expect(() => main(host)).toThrow('No web view platform is installed');
    expect(host.printed).toEqual([{ message: 'Could not install the web view platform', error: boom }]);
  });
});
