/**
 * How the one web view is created, and the fixed answers it gives to what web content asks of
 * the host. Each host applies these tables; none decides an answer of its own, and none asks
 * the user: the program draws no prompt, dialog or picker for any of them.
 */

/**
 * The web view settings as [setting, value], applied in this order at creation; every other
 * setting keeps its default.
 */
export const WEB_VIEW_SETTINGS = [
  ['setDomStorageEnabled', true],
  ['setJavaScriptCanOpenWindowsAutomatically', true],
  ['setSupportMultipleWindows', true],
  ['setLoadWithOverviewMode', true],
  ['setUseWideViewPort', false],
  ['setDisplayZoomControls', false],
  ['setBuiltInZoomControls', true],
] as const;

export type WebViewSetting = (typeof WEB_VIEW_SETTINGS)[number][0];

/**
 * The answer to every request and report from web content that needs one. Anything not listed
 * (console messages, load progress, HTTP and resource errors, history updates, zoom and scroll
 * changes, login requests) gets no action.
 */
export const CONTENT_ANSWERS = {
  /** Camera, microphone, protected media and the like: whatever resources are asked for. */
  permissionRequest: 'deny',
  /** Origin not allowed, and the answer is not remembered. */
  geolocation: { allow: false, retain: false },
  /** A page's file input gets an empty selection. */
  fileChooser: { files: [] as readonly string[] },
  alert: { acknowledge: true },
  confirm: { result: false },
  prompt: { result: '' },
  /** Nobody is there to be asked whether to leave the page: leaving goes ahead. */
  beforeUnload: { leave: true },
  /** The page is never loaded past a certificate error. */
  tlsCertificateError: 'cancel',
  /** No credentials are supplied. */
  httpAuthentication: 'cancel',
  clientCertificate: 'cancel',
  /** The message that declines resending is sent. */
  formResubmission: 'dontResend',
} as const;

export type ContentAnswers = typeof CONTENT_ANSWERS;
