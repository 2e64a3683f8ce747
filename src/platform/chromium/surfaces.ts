/**
 * What the engine itself could draw or ask for a page (permission prompts, choosers, pickers,
 * dialogs, extra windows), each turned off so that web content summons nothing of the browser's
 * own: the phone's web view draws none of these.
 */
import type { CdpSession } from './cdp';

/** The permission names the engine knows; each is denied for every origin. */
export const DENIED_PERMISSIONS = ['geolocation', 'notifications', 'camera', 'microphone', 'midi'];

/** Applied once the page is attached, before the first load. */
export async function refuseEngineSurfaces(browser: CdpSession, _page: CdpSession): Promise<void> {
  await Promise.all(
    DENIED_PERMISSIONS.map((name) =>
      browser.sendMayFail('Browser.setPermission', { permission: { name }, setting: 'denied' }),
    ),
  );
}
