import { describe, expect, it } from 'vitest';
import { phoneUserAgent, webViewBrands } from './phone-identity';

describe("the phone's web view identity", () => {
  // Sec-CH-UA of WebViews as their traffic was captured, and this engine's own two-brand list.
  it.each([
    [119, '"Android WebView";v="119", "Chromium";v="119", "Not?A_Brand";v="24"'],
    [129, '"Android WebView";v="129", "Not=A?Brand";v="8", "Chromium";v="129"'],
    [143, '"Android WebView";v="143", "Chromium";v="143", "Not A(Brand";v="24"'],
    [147, '"Android WebView";v="147", "Not.A/Brand";v="8", "Chromium";v="147"'],
  ])('lists the brands of WebView %i as it sends them', (major, header) => {
    const { brands } = webViewBrands(major, `${major}.0.1.2`);
    expect(brands.map((b) => `"${b.brand}";v="${b.version}"`).join(', ')).toBe(header);
  });

  it('makes the made-up brand the engine makes for its version', () => {
    const { brands, fullVersionList } = webViewBrands(156, '156.0.8078.159');
    expect(brands).toContainEqual({ brand: 'Not:A-Brand', version: '8' });
    expect(fullVersionList).toContainEqual({ brand: 'Android WebView', version: '156.0.8078.159' });
  });

  it('says the engine version of the executable, headless nowhere', () => {
    const { userAgent, userAgentMetadata } = phoneUserAgent('HeadlessChrome/156.0.8078.159');
    expect(userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 ' +
        '(KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.159 Mobile Safari/537.36',
    );
    expect(userAgentMetadata).toMatchObject({ platform: 'Android', mobile: true, model: 'Pixel 7' });
  });
});
