// Kept apart from the MUI theme, so that screens drawn without MUI can use it too.
/** The app's colours by role. */
export const palette = Object.freeze({
  background: "#120B22",
  surface: "#1E1538",
  raised: "#281C4A",
  inputFill: "#181030",
  border: "#3A2B60",
  primary: "#B14BFF",
  secondary: "#FF2D78",
  filledButton: "#7B2FD0",
  text: "#F3EDFF",
  secondaryText: "#C2B3E2",
  mutedText: "#9484BD",
  alert: "#FF4D6D",
  live: "#2EE6A8",
  errorNotice: "#4A1529",
  favorite: "#FFCC33",
});
