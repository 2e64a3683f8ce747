/**
 * The toolkit's circular progress indicator as the desktop host draws it: over the content, in
 * the host's own page (the preview's window, the pictures' frame), never inside the content's
 * page, which could hide or cover it. 48 CSS pixels, centred in the view, in the theme's primary
 * colour, as the phone's indeterminate Material indicator.
 */
import { orvantaTheme, hex } from '../../theme';

export const INDICATOR_SIZE = 48;

/**
 * The indicator's markup, centred in a positioned box of `viewHeight` CSS pixels starting `top`
 * pixels down. Animated, only transform and opacity move, so the compositor runs it; still,
 * it is the frame a picture keeps.
 */
export function indicatorMarkup(top: number, viewHeight: number, animated: boolean): string {
  const colour = hex(orvantaTheme().colorScheme.primary);
  const half = INDICATOR_SIZE / 2;
  const svg = (cls: string, dash: string) =>
    `<svg class="${cls}" viewBox="0 0 48 48" style="position:absolute;inset:0;width:48px;height:48px${animated ? ';will-change:transform' : ''}">` +
    `<circle cx="24" cy="24" r="18" fill="none" stroke="${colour}" stroke-width="4" stroke-linecap="round" ${dash}></circle></svg>`;
  const style = animated
    ? `<style>
    #indicator .outer { animation: orvanta-rotate 1.568s linear infinite; }
    #indicator .inner { animation: orvanta-rotate 2.4s cubic-bezier(.4, 0, .2, 1) infinite reverse, orvanta-fade 2.4s ease-in-out infinite; }
    @keyframes orvanta-rotate { to { transform: rotate(360deg); } }
    @keyframes orvanta-fade { 50% { opacity: .35; } }
  </style>`
    : '';
  return (
    `${style}<div id="indicator" role="progressbar" aria-label="Loading" style="position:absolute;` +
    `left:calc(50% - ${half}px);top:${top + viewHeight / 2 - half}px;width:48px;height:48px;pointer-events:none">` +
    `${svg('outer', 'stroke-dasharray="70 200"')}${svg('inner', 'stroke-dasharray="20 200" stroke-dashoffset="-90"')}</div>`
  );
}
