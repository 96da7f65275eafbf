/** The texts the screens make of times. */

export const pad2 = (n: number) => String(n).padStart(2, "0");

/** "mm:ss" with no hour field: 61 gives "01:01", 6000 gives "100:00"; anything not above 0 "00:00". */
export function fmtTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** "MM-DD HH:mm" in local time; "" without a time. */
export function fmtDateTime(time: Date | undefined): string {
  if (time === undefined) return "";
  return (
    `${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ` +
    `${pad2(time.getHours())}:${pad2(time.getMinutes())}`
  );
}
