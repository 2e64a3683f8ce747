/**
 * What the engine itself could draw or ask for a page (permission prompts, choosers, pickers,
 * dialogs and bubbles, extra windows) or hand to the desktop's programs, each turned off so that
 * web content summons nothing of the browser's own: the phone's web view draws none of these.
 * Three layers are the engine's own: launch switches, preferences written into the fresh
 * profile before it starts, and protocol calls once the page is attached. Where none of them
 * holds, the call is answered in the page itself, before the engine hears of it. The list of
 * surfaces in docs/preview.md says which layer stops which surface, and which end-to-end case
 * shows it.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';
import { isStructuredDictionary } from './structured-dictionary';

/** The content settings that a preference can turn to "block". */
const BLOCK = 2;
const BLOCKED_CONTENT_SETTINGS = [
  // Choosers: a request for a device is refused without drawing the list.
  'usb_guard',
  'serial_guard',
  'hid_guard',
  'bluetooth_guard',
  'bluetooth_scanning',
  'smart_card_guard',
  // Pickers and prompts that the permission overrides below may not reach.
  'file_system_write_guard',
  'file_system_read_guard',
  'media_stream_camera',
  'media_stream_mic',
  'geolocation',
  'notifications',
  'clipboard',
  'idle_detection',
  'local_fonts',
  'window_placement',
  'midi_sysex',
  'sensors',
  'ar',
  'vr',
  'hand_tracking',
  'storage_access',
  'top_level_storage_access',
  'keyboard_lock',
  'pointer_lock',
  'captured_surface_control',
  'web_printing',
  'local_network_access',
  'payment_handler',
  'protocol_handlers',
  'automatic_downloads',
  'auto_picture_in_picture',
  'federated_identity_api',
  'federated_identity_auto_reauthn',
  'direct_sockets',
  'web_app_installation',
];

/**
 * Written into the fresh profile before the browser starts.
 *
 * The URL blocklist is the engine's own check before any navigation of any frame starts and at
 * each redirect: a navigation to any scheme but the web's is refused there, so it never reaches
 * the code that hands an address to the desktop's programs (which lets mailto: through unasked
 * and asks about every other scheme, with a window). The other preferences turn off the password
 * and form managers, printing, and every content setting that could prompt.
 */
export const PROFILE_PREFERENCES = {
  policy: {
    url_blocklist: ['*'],
    url_allowlist: ['http://*', 'https://*', 'about:*', 'data:*', 'blob:*'],
  },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    default_content_setting_values: Object.fromEntries(BLOCKED_CONTENT_SETTINGS.map((s) => [s, BLOCK])),
  },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  printing: { enabled: false },
  // Screen sharing is refused before its picker; the camera and microphone before any prompt.
  hardware: { screen_capture_enabled: false, audio_capture_enabled: false, video_capture_enabled: false },
  translate: { enabled: false },
  payments: { can_make_payment_enabled: false },
  browser: { show_home_button: false, check_default_browser: false },
};

/**
 * Interfaces the phone's web view does not offer to pages at all; absent here too, a page cannot
 * open the eye dropper or a document picture-in-picture window.
 */
const ABSENT_BLINK_FEATURES = [
  'EyeDropperAPI',
  'DocumentPictureInPictureAPI',
  'WebShare',
  'ContactsManager',
  'DigitalCredentials',
  'WebOTP',
];

export const SURFACE_SWITCHES = [
  `--disable-blink-features=${ABSENT_BLINK_FEATURES.join(',')}`,
  // Whatever would still prompt is denied in place of the prompt.
  '--deny-permission-prompts',
];

/**
 * Features refused to every document by its permissions policy, which the engine applies before
 * any prompt or window: picture-in-picture of a video, the security-key and passkey dialogs
 * (WebAuthn), and the payment sheet. None has a switch of its own that took effect on this engine
 * (`PaymentRequest` stays defined whatever the blink features say).
 */
export const REFUSED_FEATURES =
  'picture-in-picture=(), publickey-credentials-get=(), publickey-credentials-create=(), payment=()';

/** Document responses: for the refusal of sub-frame redirects to other schemes, and the policy. */
export const DOCUMENT_RESPONSES: Protocol.Fetch.RequestPattern = {
  urlPattern: '*',
  resourceType: 'Document',
  requestStage: 'Response',
};

/**
 * Applied once the page is attached, before the first load. Document responses are paused by the
 * web view's own interception, which hands them to {@link answerDocumentResponse}: a second
 * session pausing the same documents would race it (a request one of them failed is held by the
 * other while the shell's next load starts, which the engine then aborts).
 */
export async function refuseEngineSurfaces(browser: CdpSession): Promise<void> {
  // Every permission type the protocol knows: granted none, so denied all, for every origin and
  // so for every frame, whichever origin it is.
  await browser.send('Browser.grantPermissions', { permissions: [] });
}

/**
 * The URL blocklist cannot be left to refuse a sub-frame redirected to another scheme: on this
 * engine that refusal ends the browser (measured: SIGTRAP, Chromium 156, headless and with a
 * window). So a sub-frame's document answered with a redirect to anything but http(s) is failed
 * before the engine follows it. A main-frame redirect is the shell's to decide and passes. Every
 * other document goes on with the refused features in its permissions policy. Returns whether
 * the paused request was a response, and so answered here.
 */
export function answerDocumentResponse(
  session: CdpSession,
  event: Protocol.Fetch.RequestPausedEvent,
  mainFrameId: string,
): boolean {
  const { requestId, request, frameId, responseStatusCode, responseHeaders, responseErrorReason } = event;
  if (responseStatusCode === undefined && responseErrorReason === undefined) return false;
  const location = redirectLocation(event);
  if (location !== undefined && !isWeb(location, request.url) && frameId !== mainFrameId) {
    void session.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  } else if (responseStatusCode !== undefined && location === undefined) {
    // Whatever the engine shows of a response it does not follow is a document, whatever its
    // status (a 3xx without an address included): each gets the policy.
    void session.sendMayFail('Fetch.continueResponse', {
      requestId,
      responseCode: responseStatusCode,
      responsePhrase: event.responseStatusText ?? '',
      responseHeaders: withRefusedFeatures(responseHeaders ?? []),
    });
  } else {
    void session.sendMayFail('Fetch.continueRequest', { requestId });
  }
  return true;
}

/** The statuses the engine follows as a redirect when they carry an address; any other it shows. */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The address a response redirects to, as the engine reads it, or undefined when it is shown. */
export function redirectLocation(event: Protocol.Fetch.RequestPausedEvent): string | undefined {
  if (!REDIRECT_STATUSES.has(event.responseStatusCode ?? 0)) return undefined;
  const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
  return location === undefined || location === '' ? undefined : location;
}

/**
 * The response's headers with the refusal in its permissions policy. Appended last, it wins over
 * the page's own for the same features. A policy of the page's that does not parse would make
 * the engine drop the whole header, the refusal with it: the engine ignores such a policy anyway,
 * so it goes, and the refusal stays alone.
 */
export function withRefusedFeatures(
  headers: readonly Protocol.Fetch.HeaderEntry[],
): Protocol.Fetch.HeaderEntry[] {
  const policy = (h: Protocol.Fetch.HeaderEntry) => h.name.toLowerCase() === 'permissions-policy';
  const own = headers.filter(policy).map((h) => h.value);
  const kept = isStructuredDictionary(own.join(', ')) ? headers : headers.filter((h) => !policy(h));
  return [...kept, { name: 'Permissions-Policy', value: REFUSED_FEATURES }];
}

function isWeb(location: string, base: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(location, base).protocol);
  } catch {
    // The engine follows no address it cannot read either.
    return true;
  }
}

/**
 * Pointer lock, refused in the page before the engine hears of it, as the phone's web view
 * offers pages none (by the web's compatibility data for Android; not checked on a device).
 * Nothing of the engine's own stops it: it grants the lock after a tap whatever its permission,
 * content setting or permissions policy says, there is no switch for it, and a sandbox policy
 * added to the response is not applied (no content security policy added there is, unlike the
 * permissions policy); with a window it maps its notice as a second window too. The call
 * settles as the engine's own refusal does (a sandboxed frame's, measured): the promise rejects
 * with a DOMException, and `pointerlockerror` comes to the element's document in a task of its
 * own.
 *
 * The engine runs it in the main world of every document of the page before the page's own
 * scripts: cross-site, srcdoc, blob: and data: frames, and the empty document of a frame made
 * by script, from its first moment (measured), so no frame holds an untouched copy of the call.
 * A new window's copy is refused by the engine itself: its lock is for its own page only
 * (measured headless).
 */
const POINTER_LOCK_REFUSAL = `(() => {
  const proto = Element.prototype;
  if (!Object.hasOwn(proto, 'requestPointerLock')) return;
  const ownerDocument = Object.getOwnPropertyDescriptor(Node.prototype, 'ownerDocument').get;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const later = setTimeout;
  const reject = Promise.reject.bind(Promise);
  const [Refusal, Notice] = [DOMException, Event];
  Object.defineProperty(proto, 'requestPointerLock', {
    configurable: true,
    enumerable: true,
    writable: true,
    value: {
      requestPointerLock() {
        let doc;
        try {
          doc = ownerDocument.call(this);
        } catch (error) {
          return reject(error);
        }
        later(() => dispatch.call(doc, new Notice('pointerlockerror')));
        return reject(new Refusal('Pointer lock is not available.', 'NotSupportedError'));
      },
    }.requestPointerLock,
  });
})();`;

/**
 * Keyboard lock resolves whatever its content setting or permission says, and
 * `--disable-blink-features=KeyboardLock` leaves it there (both measured on Chromium 156): so
 * the call is answered in the page, as pointer lock's is, and in the same documents. The
 * rejection is a `NotAllowedError`, as for any other permission refused.
 */
const KEYBOARD_LOCK_REFUSAL = `(() => {
  const proto = globalThis.Keyboard?.prototype;
  if (!proto || !Object.hasOwn(proto, 'lock')) return;
  const reject = Promise.reject.bind(Promise);
  const Refusal = DOMException;
  Object.defineProperty(proto, 'lock', {
    configurable: true,
    enumerable: true,
    writable: true,
    value: {
      lock() {
        return reject(new Refusal('Keyboard lock is not available.', 'NotAllowedError'));
      },
    }.lock,
  });
})();`;

/**
 * The list of the desktop's fonts: with every permission denied, `queryLocalFonts()` still
 * resolves, with an empty list (measured on Chromium 156, both modes), which a page cannot tell
 * from a desktop without fonts, and which the engine's own rules may fill after a grant this
 * profile never made. It is refused in the page as keyboard lock is, in the same documents,
 * with the `NotAllowedError` the engine gives a refused permission. The call is the window's
 * own property, not its prototype's.
 */
const LOCAL_FONTS_REFUSAL = `(() => {
  if (!Object.hasOwn(globalThis, 'queryLocalFonts')) return;
  const reject = Promise.reject.bind(Promise);
  const Refusal = DOMException;
  Object.defineProperty(globalThis, 'queryLocalFonts', {
    configurable: true,
    enumerable: true,
    writable: true,
    value: {
      queryLocalFonts() {
        return reject(new Refusal('Local fonts are not available.', 'NotAllowedError'));
      },
    }.queryLocalFonts,
  });
})();`;

/**
 * The refusals answered in the page itself, for every document the page session shows: a script
 * for the page's own world, before its scripts (the web view sends it with its own, as one).
 */
export function pageWorldRefusals(): string {
  return POINTER_LOCK_REFUSAL + KEYBOARD_LOCK_REFUSAL + LOCAL_FONTS_REFUSAL;
}
