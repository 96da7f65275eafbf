/**
 * Sx for a control drawn smaller than a finger: an invisible band 48 px high, centred on it,
 * takes the taps, so the target stays 48 px without a taller look.
 */
export const tapTarget48 = {
  position: "relative",
  "&::after": {
    content: '""',
    position: "absolute",
    left: 0,
    right: 0,
    top: "50%",
    height: 48,
    transform: "translateY(-50%)",
  },
} as const;
