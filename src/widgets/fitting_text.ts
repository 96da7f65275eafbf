import { useEffect, useState, type RefObject } from "react";
import { flushSync } from "react-dom";

let canvas: CanvasRenderingContext2D | null | undefined;

/** Text widths without a layout: a canvas sets the text in the given font. */
function measurer(): CanvasRenderingContext2D | null {
  canvas ??= globalThis.document.createElement("canvas").getContext("2d");
  return canvas;
}

/**
 * The first of `texts` (longest first) whose width, set in the font of the input's hint, fits in
 * the input's text box; the last one when none fits. Measured whenever the input is laid out at a
 * new size, from the size the layout found: nothing is laid out for it, and the choice is made
 * before that frame is painted.
 */
export function useFittingText(
  input: RefObject<HTMLInputElement | null>,
  texts: readonly string[],
): string {
  const [index, setIndex] = useState(0);

  useEffect(() => {
    const field = input.current;
    // Without a layout engine there is nothing to measure against.
    if (!field || typeof ResizeObserver !== "function") return;
    let room = 0;
    let live = true;

    const fit = () => {
      const context = measurer();
      if (!live || !context || !(room > 0)) return;
      const hint = getComputedStyle(field, "::placeholder");
      context.font = `${hint.fontStyle} ${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      const spacing = parseFloat(hint.letterSpacing) || 0;
      const fits = texts.findIndex(
        (text) => context.measureText(text).width + spacing * [...text].length <= room,
      );
      const chosen = fits >= 0 ? fits : texts.length - 1;
      flushSync(() => setIndex(chosen));
    };

    const observer = new ResizeObserver(([entry]) => {
      // The content box: the input's width less its padding.
      room = entry.contentRect.width;
      fit();
    });
    observer.observe(field);
    // A web font that arrives late changes the widths.
    void document.fonts?.ready.then(fit);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [input, texts]);

  return texts[index];
}
