/*
 * Builds one stylesheet string when the module loads, filling the app's palette and the four
 * constants below into a template, so a later palette change does not reach the string. The
 * `html`, `*` and `body` rules act on the whole page; the rest hang on `cp-` classes, which the
 * markup has to spell exactly as here. State comes from the markup too: native `:disabled` and
 * `:focus-within`, and a `data-rest` attribute on a field whose label should sit inside it like a
 * placeholder. Focus overrides `data-rest` without any script.
 */
import { palette } from "../palette";

/**
 * The connect screen's look as static CSS: the first screen shows before the UI kit has loaded.
 * It follows the kit's dark theme in the app's colours (title bar, outlined fields with floating
 * labels, filled and outlined buttons, cards), so that the screens drawn with the kit match it.
 * The page-wide rules repeat the kit's baseline, which the later screens bring again.
 */
const FONT = '"Roboto", "Helvetica", "Arial", sans-serif';
/**
 * Wins over the `#fff` of `.cp-filled` although that rule comes later, because
 * `.cp-button:disabled` is the more specific selector. Icons that draw in the current colour dim
 * with the text, but a `.cp-spinner` sets its own colour and stays bright in a disabled button.
 */
const DISABLED_TEXT = "rgba(255, 255, 255, 0.3)";
/**
 * Serves as the background of a disabled filled button and as the border of a disabled outlined
 * one, which has no fill to dim. Disabled cards use neither; they fade as a whole through
 * `opacity`.
 */
const DISABLED_FILL = "rgba(255, 255, 255, 0.12)";
/**
 * Colours the label both floated and at rest, since the `data-rest` rule changes only its place,
 * size and width. The more specific `:focus-within` rule replaces it while the field has focus.
 */
const LABEL = "rgba(255, 255, 255, 0.7)";

/**
 * The outline's gap and the label are separate elements whose numbers must change together. The
 * label starts at 14px: 1px border, 8px fieldset padding and 5px span padding. Both shrink to
 * 0.75, so the legend needs the label's text to open a fitting gap; at rest its `max-width` of
 * 0.01px closes it. Floated, 133% - 32px scaled by 0.75 gives about 100% - 24px, the resting
 * limit. The -5px top inset offsets half the 11px legend, keeping a 1px line on the input's edge.
 * Outlined buttons pad 5px 15px because their border adds the missing pixel of 6px 16px.
 */
export const connectScreenCss = `
html { -webkit-font-smoothing: antialiased; box-sizing: border-box; -webkit-text-size-adjust: 100%; color-scheme: dark; }
*, *::before, *::after { box-sizing: inherit; }
body { margin: 0; color: #fff; background-color: ${palette.background}; font-family: ${FONT};
  font-size: 1rem; font-weight: 400; line-height: 1.5; letter-spacing: 0.00938em; }
.cp-screen { display: flex; flex-direction: column; height: 100vh; }
@supports (height: 100dvh) { .cp-screen { height: 100dvh; } }
.cp-bar { background: ${palette.surface}; color: ${palette.text}; padding-top: env(safe-area-inset-top); flex-shrink: 0; }
.cp-bar h1 { margin: 0; display: flex; align-items: center; min-height: 56px; padding: 0 16px;
  font-size: 1.25rem; font-weight: 700; line-height: 1.6; letter-spacing: 0.0075em; }
@media (orientation: landscape) { .cp-bar h1 { min-height: 48px; } }
@media (min-width: 600px) { .cp-bar h1 { min-height: 64px; padding: 0 24px; } }
.cp-body { flex: 1; overflow-y: auto; padding: 16px; display: flex; flex-direction: column; gap: 16px; }
.cp-small { margin: 0; font-size: 0.875rem; line-height: 1.43; letter-spacing: 0.01071em; color: ${palette.secondaryText}; }
.cp-row { display: flex; gap: 12px; }
.cp-field { position: relative; min-width: 0; }
.cp-row > .cp-field { flex: 1; }
.cp-body > * { flex-shrink: 0; }
.cp-field > label { position: absolute; left: 0; top: 0; z-index: 1; pointer-events: none;
  transform: translate(14px, -9px) scale(0.75); transform-origin: top left; max-width: calc(133% - 32px);
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; color: ${LABEL}; line-height: 1.4375em; }
.cp-field:focus-within > label { color: ${palette.primary}; }
.cp-input { position: relative; display: flex; align-items: center; border-radius: 12px;
  background: ${palette.inputFill}; padding: 0 14px; color: #fff; cursor: text; }
.cp-input svg { flex-shrink: 0; margin-right: 8px; color: rgba(255, 255, 255, 0.56); }
.cp-input input { font: inherit; letter-spacing: inherit; color: inherit; background: none; border: 0;
  outline: 0; margin: 0; min-width: 0; width: 100%; padding: 16.5px 0; height: 1.4375em; box-sizing: content-box; }
.cp-field > label { transition: transform 200ms cubic-bezier(0, 0, 0.2, 1), color 200ms; }
.cp-field[data-rest]:not(:focus-within) > label { transform: translate(14px, 16px) scale(1); max-width: calc(100% - 24px); }
.cp-field[data-rest]:not(:focus-within) legend { max-width: 0.01px; }
.cp-field[data-rest]:not(:focus-within) input::placeholder { opacity: 0; }
.cp-input input::placeholder { color: ${palette.mutedText}; opacity: 1; }
.cp-input fieldset { position: absolute; inset: -5px 0 0; margin: 0; padding: 0 8px; pointer-events: none;
  border: 1px solid ${palette.border}; border-radius: inherit; text-align: left; min-width: 0; overflow: hidden; }
.cp-input:focus-within fieldset { border: 2px solid ${palette.primary}; }
.cp-input legend { float: unset; width: auto; overflow: hidden; display: block; padding: 0; height: 11px;
  font-size: 0.75em; visibility: hidden; max-width: 100%; white-space: nowrap; }
.cp-input legend > span { padding: 0 5px; display: inline-block; opacity: 0; visibility: visible; }
.cp-button { flex: 1; display: inline-flex; align-items: center; justify-content: center; min-height: 48px;
  border-radius: 12px; font-family: inherit; font-size: 0.875rem; font-weight: 500; line-height: 1.75;
  letter-spacing: 0.02857em; cursor: pointer; -webkit-tap-highlight-color: transparent; }
.cp-button:focus-visible, .cp-card:focus-visible { outline: 2px solid ${palette.primary}; outline-offset: 2px; }
.cp-button:disabled { cursor: default; color: ${DISABLED_TEXT}; }
.cp-button > svg, .cp-button > .cp-spinner { margin: 0 8px 0 -4px; }
.cp-filled { border: 0; padding: 6px 16px; background: ${palette.filledButton}; color: #fff;
  box-shadow: 0 3px 1px -2px rgba(0,0,0,0.2), 0 2px 2px 0 rgba(0,0,0,0.14), 0 1px 5px 0 rgba(0,0,0,0.12); }
.cp-filled:disabled { background: ${DISABLED_FILL}; box-shadow: none; }
.cp-outlined { padding: 5px 15px; background: none; border: 1px solid ${palette.border}; color: ${palette.text}; }
.cp-outlined:disabled { border-color: ${DISABLED_FILL}; }
.cp-spinner { width: 16px; height: 16px; color: ${palette.primary}; animation: cp-spin 1.4s linear infinite; }
@keyframes cp-spin { to { transform: rotate(360deg); } }
.cp-progress { height: 3px; border-radius: 2px; background: ${palette.raised}; overflow: hidden; }
.cp-progress > div { height: 100%; background: ${palette.primary}; transition: width 0.4s linear; }
.cp-devices { display: flex; flex-direction: column; gap: 8px; }
.cp-devices h2 { margin: 0; font-size: 0.875rem; line-height: 1.43; font-weight: 600; color: ${palette.primary}; }
.cp-card { display: flex; align-items: center; gap: 16px; width: 100%; min-height: 56px; padding: 8px 16px;
  border: 0; border-radius: 12px; background: ${palette.surface}; color: #fff; font: inherit; text-align: left; cursor: pointer; }
.cp-card:disabled { cursor: default; opacity: 0.6; }
.cp-card > svg:first-child { color: ${palette.primary}; }
.cp-card > span { flex: 1; min-width: 0; }
.cp-card p { margin: 0; overflow-wrap: anywhere; }
.cp-foot { padding: 8px 16px calc(8px + env(safe-area-inset-bottom)); flex-shrink: 0; }
`;
