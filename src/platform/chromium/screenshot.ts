/**
 * A picture of the phone: the content as the engine drew it, with the host's own drawing over it
 * (the indicator, while the toolkit's layout has it), framed by the emulated status bar and
 * navigation bar. The framing is drawn in a throwaway page of a separate browser context, so the
 * content's page is never touched.
 */
import { writeFileSync } from 'node:fs';
import { orvantaTheme, hex } from '../../theme';
import { PHONE, type ChromiumShell } from './chromium-host';
import { indicatorMarkup } from './indicator';

export type PictureFormat = 'png' | 'jpeg';

export async function phoneScreenshot(
  shell: ChromiumShell,
  file: string,
  format: PictureFormat = 'png',
): Promise<void> {
  const page = await shell.controller.ready;
  const { data: content } = await page.send('Page.captureScreenshot', { format: 'png' });
  const { fullScreen, indicator } = shell.state;
  const browser = shell.browser.connection.browser;
  const { browserContextId } = await browser.send('Target.createBrowserContext', { disposeOnDetach: true });
  shell.exemptContexts.add(browserContextId);
  try {
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const frame = shell.browser.connection.session(sessionId);
    await frame.send('Emulation.setDeviceMetricsOverride', {
      width: PHONE.width,
      height: PHONE.height,
      deviceScaleFactor: PHONE.deviceScaleFactor,
      mobile: true,
    });
    const { frameTree } = await frame.send('Page.getFrameTree');
    await frame.send('Page.setDocumentContent', {
      frameId: frameTree.frame.id,
      html: framing(content, fullScreen, indicator),
    });
    await frame.send('Runtime.evaluate', {
      expression: 'document.images[0].decode()',
      awaitPromise: true,
    });
    const { data } = await frame.send('Page.captureScreenshot', {
      format,
      ...(format === 'jpeg' ? { quality: 92 } : {}),
    });
    writeFileSync(file, Buffer.from(data, 'base64'));
  } finally {
    await browser.sendMayFail('Target.disposeBrowserContext', { browserContextId });
    shell.exemptContexts.delete(browserContextId);
  }
}

function framing(png: string, fullScreen: boolean, indicator: boolean): string {
  const image = `<img src="data:image/png;base64,${png}" style="display:block;width:${PHONE.width}px">`;
  if (fullScreen) return `${VIEWPORT}<body style="margin:0;background:#000">${image}</body>`;
  const drawn = indicator
    ? indicatorMarkup(PHONE.statusBar, PHONE.height - PHONE.statusBar - PHONE.navigationBar, false)
    : '';
  return `${VIEWPORT}<body style="${phoneBodyStyle()};position:relative">${statusBar()}${image}${navigationBar()}${drawn}</body>`;
}

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';

/** The phone's frame around the content: the same in the pictures and in the preview's window. */
export function phoneBodyStyle(): string {
  const scheme = orvantaTheme().colorScheme;
  return (
    `margin:0;width:${PHONE.width}px;height:${PHONE.height}px;background:${hex(scheme.surfaceContainer)};` +
    `font:600 13px system-ui,sans-serif;color:${hex(scheme.onSurface)};overflow:hidden`
  );
}

export function statusBar(): string {
  return `<div class="status-bar" style="height:${PHONE.statusBar}px;display:flex;align-items:center;justify-content:space-between;padding:0 14px">
      <span>12:00</span><span>▲ ▮</span></div>`;
}

export function navigationBar(): string {
  const ink = hex(orvantaTheme().colorScheme.onSurface);
  return `<div class="navigation-bar" style="height:${PHONE.navigationBar}px;display:flex;align-items:center;justify-content:center">
      <div style="width:108px;height:4px;border-radius:2px;background:${ink};opacity:.7"></div></div>`;
}
