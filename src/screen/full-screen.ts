import type { Navigator, PageRoute } from '../platform/toolkit';
import type { FullScreenHandler } from '../platform/web-view';

/**
 * Full-screen web content on a page of its own: pushed on show with only the content's view,
 * closed on hide if it is still shown. The back action closes it through the navigator, and the
 * content is then told that full screen has ended, so that a video does not stay in that mode.
 */
export function createFullScreenHandler(navigator: Navigator): FullScreenHandler {
  let shown: PageRoute | undefined;
  return {
    show(view, onExitedByHost) {
      const route: PageRoute = {
        content: { kind: 'nativeView', view },
        fullscreenDialog: true,
        onPoppedByBack: () => {
          if (shown === route) shown = undefined;
          onExitedByHost();
        },
      };
      shown = route;
      navigator.push(route);
    },
    hide() {
      const route = shown;
      shown = undefined;
      if (route !== undefined) navigator.remove(route);
    },
  };
}
