/**
 * A development server's address, opened in place of https://HOST/app: by the desktop preview
 * (`npm start -- --url`) and by the phone's development build (`npm run android:dev -- --url`).
 * Both take the same addresses, so that what the preview opens the phone opens too.
 */

/**
 * Why `value` is no development address, with what to give instead; undefined when it is one.
 * The message follows `--url VALUE: `.
 */
export function developmentAddressProblem(value: string): string | undefined {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '')
    return 'give a whole http or https address, for example http://localhost:3000/.';
  // The shell sends no credentials at all (it cancels every login a server asks for); one in the
  // address would be sent with every request, and shown in the title and the build's output.
  if (url.username !== '' || url.password !== '')
    return (
      'a user name or password does not belong in it: give the address without them ' +
      `(${url.protocol}//${url.host}${url.pathname}), and let the page ask for a login itself.`
    );
  return undefined;
}

/**
 * `value` in the engine's own spelling (the WHATWG parser's), or an Error saying what to give;
 * the error never repeats a password the address held.
 */
export function developmentAddress(value: string): string {
  const why = developmentAddressProblem(value);
  if (why === undefined) return new URL(value).href;
  let shown = value;
  if (URL.canParse(value) && new URL(value).password !== '') {
    const url = new URL(value);
    url.password = '***';
    shown = url.href;
  }
  throw new Error(`--url ${shown}: ${why}`);
}
