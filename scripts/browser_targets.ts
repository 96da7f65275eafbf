/**
 * The oldest engines the app runs on: iOS Safari 15.4 and Android WebView / Chrome 100. The build
 * lowers its syntax for them (vite.config.ts) and `check_build.ts` checks the result.
 */
export const MIN_SAFARI = "15.4";
export const MIN_CHROME = "100";

/** For `build.target`. */
export const buildTargets = [`safari${MIN_SAFARI}`, `chrome${MIN_CHROME}`];

/** The same engines as a Browserslist query. */
export const browserslistQuery = [
  `ios_saf >= ${MIN_SAFARI}`,
  `safari >= ${MIN_SAFARI}`,
  `chrome >= ${MIN_CHROME}`,
].join(", ");
