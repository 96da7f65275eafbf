import { describe, expect, it } from "vitest";
import { waitFor } from "@testing-library/react";
import { hasOpenLayers, openLayer, startHistory } from "../../src/navigation";

describe("history layers", () => {
  // First: it starts as a page does, with no layer open.
  it("steps back over the entries a page before a reload left; layers opened meanwhile follow", async () => {
    // What a page left with the remote screen and a sheet open when it was reloaded.
    history.pushState({ qorinLayer: 1 }, "");
    history.pushState({ qorinLayer: 2 }, "");
    const length = history.length;
    startHistory();
    const closed: string[] = [];
    openLayer(() => closed.push("remote"));
    await waitFor(() => expect(history.state).toEqual({ qorinLayer: 1 }));
    // The remote screen's entry replaced the two left over, rather than coming on top of them.
    expect(history.length).toBe(length - 1);
    history.back();
    await waitFor(() => expect(closed).toEqual(["remote"]));
    expect(hasOpenLayers()).toBe(false);
  });

  it("closes the top layer on back, then the one below", async () => {
    const closed: string[] = [];
    openLayer(() => closed.push("remote"));
    openLayer(() => closed.push("sheet"));
    history.back();
    await waitFor(() => expect(closed).toEqual(["sheet"]));
    history.back();
    await waitFor(() => expect(closed).toEqual(["sheet", "remote"]));
    expect(hasOpenLayers()).toBe(false);
  });

  it("closes a lower layer with every layer above it, top first", async () => {
    const closed: string[] = [];
    const remote = openLayer(() => closed.push("remote"));
    openLayer(() => closed.push("prompt"));
    remote.close();
    await waitFor(() => expect(closed).toEqual(["prompt", "remote"]));
  });

  it("steps back once when a layer is closed twice in a row", async () => {
    const closed: string[] = [];
    openLayer(() => closed.push("remote"));
    const prompt = openLayer(() => closed.push("prompt"));
    prompt.close();
    prompt.close();
    await waitFor(() => expect(closed).toEqual(["prompt"]));
    expect(prompt.isOpen).toBe(false);
    // The remote screen stays open until it is closed itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toEqual(["prompt"]);
    expect(hasOpenLayers()).toBe(true);
  });
});
