import { createTheme, type Theme } from "@mui/material/styles";
import { palette } from "./palette";

export { palette };

/** Media queries of the screen sizes the layout adapts to. */
export const screens = Object.freeze({
  /** Landscape phones and tablets, desktop windows: header and controls beside the list. */
  twoPanes: "@media (orientation: landscape) and (min-width: 600px)",
  /** Little height: landscape phones, or a keyboard that shrinks the page. */
  short: "@media (max-height: 600px)",
});

/** How long a change of theme takes to show. */
const THEME_CHANGE_MS = 200;

/** The app's one theme: MUI's dark theme in the app's colours. */
export function buildDarkTheme(): Theme {
  return createTheme({
    palette: {
      mode: "dark",
      primary: { main: palette.primary },
      secondary: { main: palette.secondary },
      background: { default: palette.background, paper: palette.surface },
      divider: palette.border,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: {
          root: {
            backgroundColor: palette.surface,
            backgroundImage: "none",
            boxShadow: "none",
            color: palette.text,
            "& .MuiToolbar-root .MuiTypography-h6": { fontWeight: 700, textAlign: "left" },
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: palette.border, borderBottomWidth: 1 } },
      },
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: palette.inputFill,
            borderRadius: 12,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: palette.border },
            "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: palette.border },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: palette.primary },
          },
          input: {
            "&::placeholder": { color: palette.mutedText, opacity: 1 },
          },
        },
      },
      // The dark scheme lightens raised paper (notices, menus, dialogs) with a white overlay; every
      // surface keeps its palette colour instead.
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiButton: {
        // Texts as written: an unknown play mode such as "shuffle_x" must not read "SHUFFLE_X".
        styleOverrides: {
          root: { borderRadius: 12, textTransform: "none" },
          contained: {
            backgroundColor: palette.filledButton,
            color: "#FFFFFF",
            "&:hover": { backgroundColor: palette.filledButton },
          },
          outlined: {
            borderColor: palette.border,
            color: palette.text,
            "&:hover": { borderColor: palette.border },
          },
        },
        variants: [
          {
            // The accent violet reads at 4.36:1 on sheets and dialogs; muted text is the nearest
            // palette colour above 4.5:1 there.
            props: { variant: "text", color: "primary" },
            style: { color: palette.mutedText },
          },
        ],
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: palette.raised, color: palette.text } },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: palette.surface, backgroundImage: "none" } },
      },
      MuiSlider: {
        defaultProps: { color: "primary" },
        styleOverrides: { rail: { backgroundColor: palette.border, opacity: 1 } },
      },
      MuiLinearProgress: {
        defaultProps: { color: "primary" },
        styleOverrides: { root: { backgroundColor: palette.raised } },
      },
      MuiCircularProgress: { defaultProps: { color: "primary" } },
    },
  });
}
