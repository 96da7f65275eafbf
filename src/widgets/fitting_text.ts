import { useLayoutEffect, useState, type RefObject } from "react";

/**
 * The first of `texts` (longest first) that fits in the text box of `input`, measured in the
 * input's font at `fontSize`; the last one when none fits. Measured again whenever the input
 * changes size.
 */
export function useFittingText(
  input: RefObject<HTMLInputElement | null>,
  texts: readonly string[],
  fontSize: string,
): string {
  const [index, setIndex] = useState(0);

  useLayoutEffect(() => {
    const field = input.current;
    if (!field) return;
    const probe = document.createElement("span");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText = "position:fixed;left:-10000px;top:0;visibility:hidden;white-space:pre";
    document.body.append(probe);
    let live = true;

    const fit = () => {
      if (!live) return;
      const style = getComputedStyle(field);
      const room =
        field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // Not laid out (hidden, or no layout engine): nothing to measure against.
      if (!(room > 0)) return;
      for (const property of ["fontFamily", "fontWeight", "letterSpacing"] as const) {
        probe.style[property] = style[property];
      }
      probe.style.fontSize = fontSize;
      const fits = texts.findIndex((text) => {
        probe.textContent = text;
        return probe.getBoundingClientRect().width <= room;
      });
      setIndex(fits >= 0 ? fits : texts.length - 1);
    };

    fit();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(fit) : undefined;
    observer?.observe(field);
    // A web font that arrives late changes the widths.
    void document.fonts?.ready.then(fit);
    return () => {
      live = false;
      observer?.disconnect();
      probe.remove();
    };
  }, [input, texts, fontSize]);

  return texts[index];
}
