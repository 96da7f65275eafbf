import { describe, expect, it } from "vitest";
import { waitFor } from "@testing-library/react";
import { hasOpenLayers, openLayer } from "../../src/navigation";

describe("history layers", () => {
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
